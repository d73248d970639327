const FACES: readonly (readonly [string, string])[] = [
  ["laughing", "😂"],
  ["sad", "🥺"],
  ["worried", "😟"],
  ["thinking", "🤔"],
  ["comforting", "🫂"],
  ["listening", "👂"],
];

const RESTING = "🙂";

/** The emoji for an expression name, matched exactly; anything else rests. */
export function faceEmoji(expression: string): string {
  for (const [name, emoji] of FACES) if (name === expression) return emoji;
  return RESTING;
}

const NAMES: Readonly<Record<string, string>> = {
  laughing: "بيضحك",
  sad: "زعلان عشانك",
  worried: "قلقان عليك",
  thinking: "بيفكر",
  comforting: "بيطبطب عليك",
  listening: "بيسمعك",
};

/** What the face shows, said in words for screen readers. */
function faceName(expression: string): string {
  return `وش بيلورو: ${Object.hasOwn(NAMES, expression) ? NAMES[expression] : "هادي"}`;
}

export interface PelloroFaceProps {
  readonly expression: string;
  readonly size: number;
}

/** The companion's face: one emoji centred in a light-blue disc. */
export function PelloroFace({ expression, size }: PelloroFaceProps) {
  return (
    <div
      className="pelloro-face"
      data-expression={expression}
      role="img"
      aria-label={faceName(expression)}
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        background: "#ddedf8",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.46,
        lineHeight: 1,
        userSelect: "none",
      }}
    >
      <span>{faceEmoji(expression)}</span>
    </div>
  );
}
