// A row of decision buttons, each with the phrase saying what it will do.
export interface ChoiceItem {
  /**
   * Used as the React key and as the argument of `press`, so it must be unique within `rows`.
   */
  choice: string;
  label: string;
  what: string;
}

export interface ChoicesProps {
  rows: readonly ChoiceItem[];
  /**
   * Compared with each row's `choice`: the equal one gets the primary style, and null leaves every
   * button plain.
   */
  pending: string | null;
  /**
   * A single flag for all the buttons; one choice can't be disabled on its own.
   */
  disabled: boolean;
  press: (choice: string) => void;
}

export function Choices({ rows, pending, disabled, press }: ChoicesProps) {
  return (
    <div className="choices">
      {rows.map((row) => (
        <div key={row.choice} className="choice-line">
          <button
            type="button"
            className={row.choice === pending ? "button primary" : "button"}
            disabled={disabled}
            onClick={() => press(row.choice)}
          >
            {row.label}
          </button>{" "}
          <span className="muted">{row.what}</span>
        </div>
      ))}
    </div>
  );
}
