// # zorad:winkit-priority: the nice value of this PowerShell process and of a process it starts
// (what a compiler started by PowerShell would inherit), as JSON.
const os = require('node:os');
const { execFileSync } = require('node:child_process');

module.exports = {
  run(ctx) {
    const child = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(require("os").getPriority()))']);
    ctx.out(`${JSON.stringify({ self: os.getPriority(), child: Number(String(child)) })}\r\n`);
    return 0;
  },
};
