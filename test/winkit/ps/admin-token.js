// # zorad:admin-token: prints the marker "ZUV_ADMIN" when the token is an administrator's, else nothing.
module.exports = {
  run(ctx) {
    if (ctx.state.admin) ctx.out('ZUV_ADMIN\r\n');
    return 0;
  },
};
