// Stand-in until the update button is built: the label, tooltip and lock only.
import { vellumor } from "./bridge.ts";

export function Update({ version, busy }: { version: string; busy: boolean }) {
  return (
    <button
      type="button"
      className="button quiet small"
      disabled={busy}
      title={
        busy
          ? "Обновление будет доступно после обмена файлами"
          : `Перезапустить Веллумор и установить версию ${version}`
      }
      onClick={() =>
        void vellumor()
          .installUpdate()
          .catch(() => false)
      }
    >
      Обновить
    </button>
  );
}
