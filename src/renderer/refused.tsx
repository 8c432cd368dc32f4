/** Shown when the host answered a publication with false. */
export function Refused() {
  return (
    <p className="notice warn" role="alert">
      Публикация не подтверждена. Проверьте состояние папки и повторите.
    </p>
  );
}
