// icacls <path> ...: recorded in the call log; answers as for one processed file.
module.exports = {
  run(ctx) {
    const target = ctx.args[0];
    if (!target) {
      ctx.err(ctx.t('Invalid parameter ""\r\n', 'Недопустимый параметр ""\r\n'));
      return 87;
    }
    ctx.out(
      ctx.t(
        `processed file: ${target}\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n`,
        `обработанный файл: ${target}\r\nУспешно обработано 1 файлов; не удалось обработать 0 файлов\r\n`,
      ),
    );
    return 0;
  },
};
