import { IonIcon } from "@ionic/react";
import { backspaceOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { PIN_MAX } from "../../services/app_lock_service";
import "./lock.css";

const ARABIC_DIGITS = "٠١٢٣٤٥٦٧٨٩";

/** A number as the screen writes it: Arabic-Indic digits. */
export function arabicNumber(value: number): string {
  return String(value).replace(/[0-9]/g, (d) => ARABIC_DIGITS.charAt(Number(d)));
}

/** The wait after wrong tries as the screen says it, minutes and seconds: "٠:٣٠". */
export function countdownText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `محاولات غلط كتير. جرّب تاني بعد ${arabicNumber(minutes)}:${arabicNumber(rest).padStart(2, "٠")}`;
}

/** A typed key as a digit 0–9, from either set of digits; null for any other key. */
export function digitOfKey(key: string): string | null {
  if (/^[0-9]$/.test(key)) return key;
  const arabic = ARABIC_DIGITS.indexOf(key);
  return arabic >= 0 && key.length === 1 ? String(arabic) : null;
}

const ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
] as const;

/**
 * The PIN keys: big enough for a thumb, each named for screen readers, the digits typed
 * shown only as filled dots. A keyboard works too (digits, Backspace, Enter).
 */
export function PinPad({
  length,
  label,
  submitLabel,
  disabled,
  onDigit,
  onErase,
  onSubmit,
}: {
  length: number;
  label: string;
  submitLabel: string;
  disabled?: boolean;
  onDigit: (digit: string) => void;
  onErase: () => void;
  onSubmit: () => void;
}) {
  const off = disabled === true;
  const handlers = useRef({ onDigit, onErase, onSubmit, off });
  handlers.current = { onDigit, onErase, onSubmit, off };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const h = handlers.current;
      if (h.off || event.altKey || event.ctrlKey || event.metaKey) return;
      const digit = digitOfKey(event.key);
      if (digit !== null) h.onDigit(digit);
      else if (event.key === "Backspace") h.onErase();
      else if (event.key === "Enter") h.onSubmit();
      else return;
      event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  const key = (digit: string) => (
    <button
      key={digit}
      type="button"
      className="pin-key"
      disabled={off}
      aria-label={arabicNumber(Number(digit))}
      data-testid={`pin-key-${digit}`}
      onClick={() => onDigit(digit)}
    >
      {arabicNumber(Number(digit))}
    </button>
  );

  return (
    <fieldset className="pin-pad" aria-label={label}>
      <div
        className="pin-dots"
        role="status"
        aria-live="polite"
        aria-label={`اتكتب ${arabicNumber(length)} من ${arabicNumber(PIN_MAX)} أرقام`}
        data-testid="pin-dots"
        data-count={length}
      >
        {Array.from({ length: PIN_MAX }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are places, not items.
          <span key={i} className={i < length ? "pin-dot filled" : "pin-dot"} aria-hidden="true" />
        ))}
      </div>
      {/* Keypads keep 1 2 3 from the left in Arabic too. */}
      <div className="pin-keys" dir="ltr">
        {ROWS.map((row) => row.map(key))}
        <button
          type="button"
          className="pin-key pin-key-action"
          disabled={off || length === 0}
          aria-label="امسح آخر رقم"
          data-testid="pin-erase"
          onClick={onErase}
        >
          <IonIcon icon={backspaceOutline} aria-hidden="true" />
        </button>
        {key("0")}
        <button
          type="button"
          className="pin-key pin-key-action pin-key-submit"
          disabled={off || length === 0}
          data-testid="pin-submit"
          onClick={onSubmit}
        >
          {submitLabel}
        </button>
      </div>
    </fieldset>
  );
}
