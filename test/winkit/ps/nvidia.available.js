// # zorad:nvidia.available: [Nv]::Available() — "1", or "0 " and the reason. See nvidia.lib.js.
const { answer, start, NvError } = require('./nvidia.lib');

module.exports = {
  run(ctx) {
    return answer(ctx, 'Available', (n) => {
      try {
        start(n);
        return '1';
      } catch (e) {
        if (!(e instanceof NvError)) throw e;
        return `0 ${e.message}`;
      }
    });
  },
};
