// # zorad:opt.free-memory: FreeAndZeroPageListBytes of the memory counters (state.memory.freeBytes).
module.exports = {
  run(ctx) {
    ctx.out(`${Math.round(ctx.state.memory.freeBytes)}\r\n`);
    return 0;
  },
};
