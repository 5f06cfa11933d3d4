// # zorad:display: the primary display's mode through the Disp class (EnumDisplaySettings /
// ChangeDisplaySettings). The machine: state.extra.display = { w, h, bpp, hz, modes: [{ w, h,
// bpp, hz, flags }], refuse: [hz], failApply, unreadable, stored }:
//   - the current mode is w × h at bpp bits and hz; modes is the driver's list (flags bit 2:
//     interlaced); without a display entry the current mode cannot be read;
//   - "[Disp]::Info()" prints {"w","h","hz","max"} or "{}" (unreadable);
//   - "[Disp]::Set(hz, $false)" tests the rate: 0 when a listed mode has the current resolution,
//     depth and that rate and it is not in refuse, else -2 (DISP_CHANGE_BADMODE);
//   - "[Disp]::Set(hz, $true)" tests, then applies: the current rate becomes hz and stored records
//     it for later sign-ins; failApply makes the second call answer -1 (DISP_CHANGE_FAILED)
//     after the test passed. An unreadable mode answers -10.
const CALL_RE = /^\[Disp\]::(?:(Info)\(\)|Set\((\d+), \$(true|false)\))\s*$/m;

module.exports = {
  run(ctx) {
    if (!/ChangeDisplaySettingsA/.test(ctx.script) || !/EnumDisplaySettingsA/.test(ctx.script)) {
      ctx.err('Add-Type : the Disp class does not declare the ANSI display functions\r\n');
      return 1;
    }
    const m = CALL_RE.exec(ctx.script);
    if (!m) {
      ctx.err('winkit: no [Disp]::Info() or [Disp]::Set(hz, $bool) call\r\n');
      return 1;
    }
    const d = ctx.state.extra.display;
    const readable = d && !d.unreadable && Number.isInteger(d.hz);
    if (m[1]) {
      if (!readable) {
        ctx.out('{}\r\n');
        return 0;
      }
      let max = d.hz;
      for (const mode of Array.isArray(d.modes) ? d.modes : []) {
        if (mode.w !== d.w || mode.h !== d.h || mode.bpp !== d.bpp || (mode.flags ?? 0) & 2) continue;
        if (mode.hz > max) max = mode.hz;
      }
      ctx.out(`${JSON.stringify({ w: d.w, h: d.h, hz: d.hz, max })}\r\n`);
      return 0;
    }
    if (!readable) {
      ctx.out('-10\r\n');
      return 0;
    }
    const hz = Number(m[2]);
    const apply = m[3] === 'true';
    const listed = (Array.isArray(d.modes) ? d.modes : []).some((mode) => mode.w === d.w && mode.h === d.h && mode.bpp === d.bpp && mode.hz === hz);
    const refused = Array.isArray(d.refuse) && d.refuse.includes(hz);
    if (!listed || refused) {
      ctx.out('-2\r\n');
      return 0;
    }
    if (!apply) {
      ctx.out('0\r\n');
      return 0;
    }
    if (d.failApply) {
      ctx.out('-1\r\n');
      return 0;
    }
    d.hz = hz;
    d.stored = hz;
    ctx.out('0\r\n');
    return 0;
  },
};
