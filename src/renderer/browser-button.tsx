/** A small button that opens a page of the cabinet in the browser. */
export function BrowserButton({ label, disabled, onClick }: { label: string; disabled?: boolean; onClick(): void }) {
  return (
    <button type="button" className="button small" title="Откроется в браузере" disabled={disabled} onClick={onClick}>
      {label} <span aria-hidden="true">↗</span>
    </button>
  );
}
