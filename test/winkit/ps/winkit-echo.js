// # zorad:winkit-echo: prints the script's single-quoted literals as one JSON list (the kit's own tests).
module.exports = {
  run(ctx) {
    ctx.out(`${JSON.stringify(ctx.literals)}\r\n`);
    return 0;
  },
};
