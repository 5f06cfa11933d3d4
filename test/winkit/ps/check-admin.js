// # zorad:check-admin: whether the token is an administrator's ("True" / "False").
// A handler gets ctx = { state, script, marker, literals, args, ru, t(en, ru), out(text),
// err(text), violation(text), encoding ('oem', or 'utf8' when the script set UTF-8 output) } and
// returns the exit code.
// Changes it makes to ctx.state are saved when the call completes.
module.exports = {
  run(ctx) {
    ctx.out(ctx.state.admin ? 'True\r\n' : 'False\r\n');
    return 0;
  },
};
