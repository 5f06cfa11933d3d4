// # zorad:opt.reg-probe: does the key exist, and does it hold the value? Prints ZUV_MISSING_KEY,
// ZUV_PRESENT or ZUV_MISSING_VALUE; a denied key fails with ZUV_REGISTRY_CHECK_FAILED and exit 2.
// The subkey is the literal given to OpenSubKey, the value name the one after -contains.
const R = require('../lib/registry');

module.exports = {
  run(ctx) {
    const root = /::CurrentUser\./.test(ctx.script) ? 'HKEY_CURRENT_USER' : /::LocalMachine\./.test(ctx.script) ? 'HKEY_LOCAL_MACHINE' : null;
    const lit = (re) => {
      const m = re.exec(ctx.script);
      return m ? m[1].replace(/''/g, "'") : undefined;
    };
    const sub = lit(/OpenSubKey\('((?:[^']|'')*)'/);
    const name = lit(/-contains '((?:[^']|'')*)'/);
    const key = root && sub !== undefined ? R.normKey(`${root}\\${sub}`) : null;
    const denied = (ctx.state.registryDenied || []).some((d) => key && (key.toLowerCase() === d.toLowerCase() || key.toLowerCase().startsWith(`${d.toLowerCase()}\\`)));
    if (!key || name === undefined || denied) {
      ctx.err('ZUV_REGISTRY_CHECK_FAILED\r\n');
      return 2;
    }
    if (!R.keyExists(ctx.state.registry, key)) ctx.out('ZUV_MISSING_KEY\r\n');
    else ctx.out(R.getValue(ctx.state.registry, key, name) ? 'ZUV_PRESENT\r\n' : 'ZUV_MISSING_VALUE\r\n');
    return 0;
  },
};
