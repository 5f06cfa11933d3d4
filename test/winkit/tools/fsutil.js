// fsutil behavior query | set <name> [value]; values live in state.fsutil. Other verbs are
// recorded and succeed. Like the real tool it needs administrator rights.
const LAST_ACCESS = {
  0: ['User Managed, Last Access Updates Enabled', 'Управляется пользователем, обновление последнего доступа включено'],
  1: ['User Managed, Last Access Updates Disabled', 'Управляется пользователем, обновление последнего доступа отключено'],
  2: ['System Managed, Last Access Updates Enabled', 'Управляется системой, обновление последнего доступа включено'],
  3: ['System Managed, Last Access Updates Disabled', 'Управляется системой, обновление последнего доступа отключено'],
};

function show(ctx, name, value) {
  if (name.toLowerCase() === 'disablelastaccess') {
    const [en, ru] = LAST_ACCESS[value] || ['', ''];
    return `DisableLastAccess = ${value}  (${ctx.t(en, ru)})\r\n`;
  }
  return `${name} = ${value}\r\n`;
}

module.exports = {
  run(ctx) {
    const { state } = ctx;
    if (!state.admin) {
      ctx.out(ctx.t('The FSUTIL utility requires that you have administrative privileges.\r\n', 'Для использования служебной программы FSUTIL требуются права администратора.\r\n'));
      return 1;
    }
    const [area, verb, name, value] = ctx.args.map((a) => a);
    if ((area || '').toLowerCase() !== 'behavior' || !name) return 0;
    const key = name.toLowerCase();
    if ((verb || '').toLowerCase() === 'query') {
      ctx.out(show(ctx, name, state.fsutil[key] ?? 0));
      return 0;
    }
    if ((verb || '').toLowerCase() === 'set') {
      if (value === undefined || !/^\d+$/.test(value) || (key === 'disablelastaccess' && Number(value) > 3)) {
        ctx.out(ctx.t('Invalid parameter\r\n', 'Недопустимый параметр\r\n'));
        return 1;
      }
      state.fsutil[key] = Number(value);
      ctx.out(show(ctx, name, Number(value)));
      return 0;
    }
    return 0;
  },
};
