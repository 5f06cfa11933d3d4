// net session answers only to an administrator (the usual rights probe); other verbs succeed.
module.exports = {
  run(ctx) {
    const verb = (ctx.args[0] || '').toLowerCase();
    if (verb === 'session' || verb === 'sessions') {
      if (!ctx.state.admin) {
        ctx.err(ctx.t('System error 5 has occurred.\r\n\r\nAccess is denied.\r\n\r\n', 'Системная ошибка 5.\r\n\r\nОтказано в доступе.\r\n\r\n'));
        return 2;
      }
      ctx.out(ctx.t('There are no entries in the list.\r\n\r\n', 'Элементы в списке отсутствуют.\r\n\r\n'));
      return 0;
    }
    ctx.out(ctx.t('The command completed successfully.\r\n\r\n', 'Команда выполнена успешно.\r\n\r\n'));
    return 0;
  },
};
