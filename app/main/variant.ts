// Build variants, fixed once at load from the application's name and version string.

export const DEFAULT_APP_NAME = 'ZUV Zorad';
export const DESIGN_TEST_NAME = 'ZUV Zorad Design Beta';
export const CONSOLE_DIAGNOSTICS_NAME = 'ZUV Zorad Xbox Test';
export const PC_ID = 'pc';

export interface BuildVariant {
  /** DESIGN_TEST_BUILD: no update checks. */
  designTest: boolean;
  /** CONSOLE_DIAGNOSTICS_BUILD: own name, console diagnostics on, no update checks. */
  consoleDiagnostics: boolean;
  /** The name used for the administrators-only folder, its mark and the install lock. */
  appName: string;
}

export function buildVariant(name: string, version: string): BuildVariant {
  const designTest = name === DESIGN_TEST_NAME || version.includes('-design-test');
  const consoleDiagnostics = name === CONSOLE_DIAGNOSTICS_NAME || version.includes('-xboxdiag');
  return { designTest, consoleDiagnostics, appName: consoleDiagnostics ? CONSOLE_DIAGNOSTICS_NAME : DEFAULT_APP_NAME };
}
