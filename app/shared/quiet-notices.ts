// Detailed failure texts of the PC optimisation, its revert and a network adapter's restore. They
// are shown as banners and kept in the log and the session report, never in the notification centre.
export const QUIET_PHRASES = Object.freeze([
  'сетевой адаптер требует ручного восстановления',
  'откат настроек требует повтора',
  'не удалось подтвердить возврат части настроек',
  'windows не подтвердила возврат всех настроек оптимизации',
  'pc optimization did not fully apply',
  'some pc optimization settings were not applied',
]);

/** True when the value, taken as text, contains one of the quiet phrases (letter case ignored). */
export function isQuietDiagnosticNotice(value: unknown): boolean {
  const text = String(value ?? '').toLowerCase();
  return QUIET_PHRASES.some((p) => text.includes(p));
}
