import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Multiple of the font size; undefined keeps the default. */
  readonly lineHeight?: number;
  readonly color: number;
}

export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly surface: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly outline: number;
  readonly outlineVariant: number;
}

export interface ThemeData {
  readonly useMaterial3: true;
  readonly seedColor: number;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: number;
  /** Colours some screens set themselves, at a tone that reads on the page. */
  readonly accents: {
    /** The orange of the large "بيلورو." lines. */
    readonly brand: number;
    /** The soft green of the finish button's icon. */
    readonly success: number;
  };
  readonly fontFamily: string;
  readonly textTheme: {
    readonly displayLarge: TextStyle;
    readonly headlineLarge: TextStyle;
    readonly headlineMedium: TextStyle;
    readonly titleLarge: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
  };
  readonly inputDecoration: {
    readonly filled: true;
    readonly fillColor: number;
    readonly radius: number;
    readonly focusedOutlineColor: number;
    readonly focusedOutlineWidth: number;
  };
  readonly filledButton: {
    readonly background: number;
    readonly foreground: number;
    readonly minHeight: number;
    readonly radius: number;
    readonly fontSize: number;
    readonly fontWeight: number;
  };
}

const SEED = 0xff4a86b8;
const INK = 0xff17324d;

function style(fontSize: number, fontWeight: number, lineHeight?: number): TextStyle {
  return lineHeight === undefined
    ? { fontSize, fontWeight, color: INK }
    : { fontSize, fontWeight, lineHeight, color: INK };
}

function schemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = MaterialDynamicColors;
  return {
    primary: c.primary.getArgb(scheme),
    onPrimary: c.onPrimary.getArgb(scheme),
    primaryContainer: c.primaryContainer.getArgb(scheme),
    onPrimaryContainer: c.onPrimaryContainer.getArgb(scheme),
    secondary: c.secondary.getArgb(scheme),
    onSecondary: c.onSecondary.getArgb(scheme),
    secondaryContainer: c.secondaryContainer.getArgb(scheme),
    onSecondaryContainer: c.onSecondaryContainer.getArgb(scheme),
    tertiary: c.tertiary.getArgb(scheme),
    onTertiary: c.onTertiary.getArgb(scheme),
    error: c.error.getArgb(scheme),
    onError: c.onError.getArgb(scheme),
    errorContainer: c.errorContainer.getArgb(scheme),
    surface: c.surface.getArgb(scheme),
    surfaceContainerLowest: c.surfaceContainerLowest.getArgb(scheme),
    surfaceContainerLow: c.surfaceContainerLow.getArgb(scheme),
    onSurface: c.onSurface.getArgb(scheme),
    onSurfaceVariant: c.onSurfaceVariant.getArgb(scheme),
    surfaceContainer: c.surfaceContainer.getArgb(scheme),
    surfaceContainerHigh: c.surfaceContainerHigh.getArgb(scheme),
    outline: c.outline.getArgb(scheme),
    outlineVariant: c.outlineVariant.getArgb(scheme),
  };
}

/**
 * A screen's own colour at the tone the scheme's roles are measured in: tone 55 keeps its hue and
 * chroma (still orange, still green) and reads at 3:1 or more on the cream page, as large text and
 * icons need.
 */
function accent(color: number): number {
  const hct = Hct.fromInt(color);
  return Hct.from(hct.hue, hct.chroma, 55).toInt();
}

export const AppTheme = {
  /** The app's one theme; a new value on every read. */
  get light(): ThemeData {
    return {
      useMaterial3: true,
      seedColor: SEED,
      colorScheme: schemeFromSeed(SEED),
      scaffoldBackground: 0xfffff7ea,
      accents: {
        brand: accent(0xffff9800),
        success: accent(0xff4caf50),
      },
      fontFamily: "Arial",
      textTheme: {
        displayLarge: style(38, 800),
        headlineLarge: style(30, 800),
        headlineMedium: style(24, 700),
        titleLarge: style(20, 700),
        bodyLarge: style(17, 400, 1.65),
        bodyMedium: style(15, 400, 1.55),
      },
      inputDecoration: {
        filled: true,
        fillColor: 0xffffffff,
        radius: 22,
        focusedOutlineColor: SEED,
        focusedOutlineWidth: 1.5,
      },
      filledButton: {
        background: INK,
        foreground: 0xffffffff,
        minHeight: 56,
        radius: 20,
        fontSize: 17,
        fontWeight: 700,
      },
    };
  },
};

/** "#rrggbb" of an ARGB integer (opaque colours only). */
export function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** "r, g, b" of an ARGB integer, for Ionic's -rgb variables. */
function rgb(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function ionColor(name: string, base: number, contrast: number): string {
  return [
    `--ion-color-${name}: ${hex(base)};`,
    `--ion-color-${name}-rgb: ${rgb(base)};`,
    `--ion-color-${name}-contrast: ${hex(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `--ion-color-${name}-shade: ${hex(base)};`,
    `--ion-color-${name}-tint: ${hex(base)};`,
  ].join("\n  ");
}

function textRule(selector: string, s: TextStyle): string {
  const line = s.lineHeight === undefined ? "" : ` line-height: ${s.lineHeight};`;
  return `${selector} { font-size: ${s.fontSize}px; font-weight: ${s.fontWeight};${line} color: ${hex(s.color)}; }`;
}

/**
 * The colour roles the app's stylesheet draws with, as CSS variables. styles.css names only these,
 * so every text and its background comes from the generated scheme.
 */
export function themeColorRoles(theme: ThemeData): Readonly<Record<string, number>> {
  const c = theme.colorScheme;
  return {
    "--pelloro-ink": theme.textTheme.bodyMedium.color,
    "--pelloro-on-ink": theme.filledButton.foreground,
    "--pelloro-background": theme.scaffoldBackground,
    "--pelloro-primary": c.primary,
    "--pelloro-on-primary": c.onPrimary,
    "--pelloro-primary-container": c.primaryContainer,
    "--pelloro-secondary-container": c.secondaryContainer,
    "--pelloro-surface-lowest": c.surfaceContainerLowest,
    "--pelloro-surface-low": c.surfaceContainerLow,
    "--pelloro-surface-container": c.surfaceContainer,
    "--pelloro-on-surface-variant": c.onSurfaceVariant,
    "--pelloro-outline": c.outline,
    "--pelloro-outline-variant": c.outlineVariant,
    "--pelloro-error": c.error,
    "--pelloro-on-error": c.onError,
    "--pelloro-error-container": c.errorContainer,
    "--pelloro-brand": theme.accents.brand,
    "--pelloro-success": theme.accents.success,
  };
}

/** The theme as CSS: Ionic's variables from the generated scheme, text roles and controls. */
export function themeCss(theme: ThemeData): string {
  const c = theme.colorScheme;
  const t = theme.textTheme;
  const f = theme.inputDecoration;
  const b = theme.filledButton;
  return `
:root {
  ${ionColor("primary", c.primary, c.onPrimary)}
  ${ionColor("secondary", c.secondary, c.onSecondary)}
  ${ionColor("tertiary", c.tertiary, c.onTertiary)}
  ${ionColor("danger", c.error, c.onError)}
  ${ionColor("dark", b.background, b.foreground)}
  --ion-background-color: ${hex(theme.scaffoldBackground)};
  --ion-background-color-rgb: ${rgb(theme.scaffoldBackground)};
  --ion-text-color: ${hex(t.bodyMedium.color)};
  --ion-text-color-rgb: ${rgb(t.bodyMedium.color)};
  --ion-toolbar-background: ${hex(theme.scaffoldBackground)};
  --ion-tab-bar-background: ${hex(c.surfaceContainer)};
  --ion-item-background: transparent;
  --ion-font-family: "Noto Sans Arabic", "Noto Naskh Arabic", "${theme.fontFamily}", sans-serif;
  ${Object.entries(themeColorRoles(theme))
    .map(([name, value]) => `${name}: ${hex(value)};`)
    .join("\n  ")}
}
html, body { font-family: var(--ion-font-family); background: ${hex(theme.scaffoldBackground)}; }
${textRule(".text-display-large", t.displayLarge)}
${textRule(".text-headline-large", t.headlineLarge)}
${textRule(".text-headline-medium", t.headlineMedium)}
${textRule(".text-title-large", t.titleLarge)}
${textRule(".text-body-large", t.bodyLarge)}
${textRule(".text-body-medium", t.bodyMedium)}
ion-button.filled-button {
  --background: ${hex(b.background)};
  --background-activated: ${hex(b.background)};
  --background-hover: ${hex(b.background)};
  --color: ${hex(b.foreground)};
  --border-radius: ${b.radius}px;
  --box-shadow: none;
  display: block;
  width: 100%;
  min-height: ${b.minHeight}px;
  height: ${b.minHeight}px;
  margin: 0;
  font-size: ${b.fontSize}px;
  font-weight: ${b.fontWeight};
  text-transform: none;
  letter-spacing: 0;
}
.text-field {
  --background: ${hex(f.fillColor)};
  --border-width: 0;
  --highlight-height: 0;
  --border-radius: ${f.radius}px;
  background: ${hex(f.fillColor)};
  border-radius: ${f.radius}px;
  box-shadow: none;
}
.text-field.has-focus { box-shadow: inset 0 0 0 ${f.focusedOutlineWidth}px ${hex(f.focusedOutlineColor)}; }
`;
}
