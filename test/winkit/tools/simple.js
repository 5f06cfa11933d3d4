// netsh, pnputil, logman and explorer: recorded in the call log; each answers success the way the
// real tool does. explorer.exe exits with code 1 even when it opened what it was given.
const ANSWERS = {
  netsh: (ctx) => [ctx.t('Ok.\r\n\r\n', 'ОК.\r\n\r\n'), 0],
  pnputil: () => ['Microsoft PnP Utility\r\n\r\n', 0],
  logman: (ctx) => [ctx.t('The command completed successfully.\r\n', 'Команда выполнена успешно.\r\n'), 0],
  explorer: () => ['', 1],
};

module.exports = {
  run(ctx) {
    const [text, code] = ANSWERS[ctx.tool](ctx);
    ctx.out(text);
    return code;
  },
};
