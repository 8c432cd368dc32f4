// The card that guides the user through this computer's authorization in the
// cabinet while a folder is being connected.
import { vellumor } from "./bridge.ts";

export function Connecting({ code, error }: { code: string | null; error: string | null }) {
  return (
    <section className="card connecting" aria-labelledby="connecting-heading">
      <h2 id="connecting-heading">Подключение папки</h2>
      {error ? (
        <p className="notice warn" role="alert">
          {error}
        </p>
      ) : code ? (
        <>
          <p>Подтвердите подключение в браузере. Код на странице должен совпасть:</p>
          <p className="code">{code}</p>
        </>
      ) : (
        <p className="muted">Запрашиваю код…</p>
      )}
      <button
        type="button"
        className="button"
        onClick={() =>
          void vellumor()
            .cancelConnect()
            .catch(() => {})
        }
      >
        {error ? "Закрыть" : "Отменить"}
      </button>
    </section>
  );
}
