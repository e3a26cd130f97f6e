/**
 * The app's palette and type scale. The same values are the custom properties
 * of theme.css; this object is for code that needs a colour or size directly
 * (canvas drawing, meta theme-color, tests).
 */
export interface VelmoraTheme {
  readonly brightness: "dark";
  readonly colors: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly background: string;
    readonly onBackground: string;
    readonly page: string;
    readonly canvas: string;
    /** Secondary texts of the setup screen. */
    readonly muted: string;
    /** Borders of choice buttons and drop-downs, inactive slider tracks. */
    readonly outline: string;
  };
  /** Filled buttons span their container and are at least this high. */
  readonly filledButtonMinHeight: number;
  readonly themeTransitionMs: number;
}

const theme: VelmoraTheme = Object.freeze({
  brightness: "dark",
  colors: Object.freeze({
    primary: "#D9A45B",
    onPrimary: "#000000",
    secondary: "#D9A45B",
    onSecondary: "#000000",
    error: "#CF6679",
    onError: "#000000",
    surface: "#000000",
    onSurface: "#E6E1D8",
    background: "#121212",
    onBackground: "#FFFFFF",
    page: "#000000",
    canvas: "#111111",
    muted: "#8E8A83",
    outline: "#3A3A3A",
  }),
  filledButtonMinHeight: 52,
  themeTransitionMs: 200,
});

/** The app's dark theme. */
export function velmoraTheme(): VelmoraTheme {
  return theme;
}
