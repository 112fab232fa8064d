import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor, type DynamicScheme } from '@material/material-color-utilities';
import type { ColorScheme, Theme } from '../platform/ui-toolkit.ts';

/** The toolkit's standard red. */
export const SEED_COLOR = 0xfff44336;

function argb(color: DynamicColor, scheme: DynamicScheme): number {
  return color.getArgb(scheme) >>> 0;
}

/** A light scheme whose roles all stem from `seed`, by the tonal-spot rule of the third design generation. */
export function lightSchemeFromSeed(seed: number): ColorScheme {
  // The package's declaration of SchemeTonalSpot names its base class by a path that
  // NodeNext resolution cannot follow; at run time it is a DynamicScheme.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0) as unknown as DynamicScheme;
  const c = MaterialDynamicColors;
  return {
    brightness: 'light',
    primary: argb(c.primary, scheme),
    onPrimary: argb(c.onPrimary, scheme),
    primaryContainer: argb(c.primaryContainer, scheme),
    onPrimaryContainer: argb(c.onPrimaryContainer, scheme),
    secondary: argb(c.secondary, scheme),
    onSecondary: argb(c.onSecondary, scheme),
    tertiary: argb(c.tertiary, scheme),
    onTertiary: argb(c.onTertiary, scheme),
    error: argb(c.error, scheme),
    onError: argb(c.onError, scheme),
    surface: argb(c.surface, scheme),
    onSurface: argb(c.onSurface, scheme),
    outline: argb(c.outline, scheme),
  };
}

/** The app's one theme, also in dark mode; the strips under the system bars show the scheme's surface. */
export function draveloTheme(): Theme {
  const colorScheme = lightSchemeFromSeed(SEED_COLOR);
  return { useMaterial3: true, colorScheme, scaffoldBackgroundColor: colorScheme.surface };
}
