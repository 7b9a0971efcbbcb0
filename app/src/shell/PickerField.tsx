/** A read-only field that opens its picker on tap; it shows what was picked, or the placeholder. */
export function PickerField({
  id,
  placeholder,
  value,
  onOpen,
  label,
  name,
}: {
  id: string;
  /** The field's name as a form would send it. */
  name?: string;
  placeholder: string;
  value: string;
  onOpen: () => void;
  /** An accessible name when no visible label names the field. */
  label?: string;
}) {
  return (
    <input
      id={id}
      name={name}
      className="picker-field"
      type="text"
      readOnly
      inputMode="none"
      placeholder={placeholder}
      value={value}
      aria-label={label}
      aria-haspopup="dialog"
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen();
        }
      }}
    />
  );
}
