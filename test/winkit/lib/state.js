// The stand-in Windows' state: one JSON file shared by the test and every tool process.
// Access is serialised by a lock file (exclusive create, retried) and every write replaces the
// file atomically (temporary file, then rename), so concurrent tools never see half a state.
const fs = require('node:fs');

const LOCK_WAIT_MS = 15000;
const LOCK_STALE_MS = 10000;

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

function lock(file) {
  const lockFile = `${file}.lock`;
  const until = Date.now() + LOCK_WAIT_MS;
  for (let n = 0; ; n++) {
    try {
      const fd = fs.openSync(lockFile, 'wx');
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return () => {
        try {
          fs.unlinkSync(lockFile);
        } catch {}
      };
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    // A holder that died (killed by a time-out) leaves its lock behind: take it over.
    try {
      const holder = Number(fs.readFileSync(lockFile, 'utf8'));
      const age = Date.now() - fs.statSync(lockFile).mtimeMs;
      if ((holder > 0 && !alive(holder)) || age > LOCK_STALE_MS) fs.unlinkSync(lockFile);
    } catch {}
    if (Date.now() > until) throw new Error(`winkit: state lock ${lockFile} is held`);
    sleep(Math.min(2 + n, 20));
  }
}

function readState(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function writeState(file, state) {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state, null, 1));
  fs.renameSync(tmp, file);
}

/** Runs fn on the state under the lock; the state is written back when fn returns a truthy `write`. */
function withState(file, fn) {
  const release = lock(file);
  try {
    const state = readState(file);
    const r = fn(state);
    if (r?.write) writeState(file, r.state || state);
    return r ? r.value : undefined;
  } finally {
    release();
  }
}

const BALANCED = '381b4222-f694-41f0-9685-ff5bb260df2e';
const HIGH = '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c';
const SAVER = 'a1841308-3541-4fab-bc81-f71556f20b4a';
const ULTIMATE = 'e9a42b02-d5df-448d-aa00-03f14749eb61';

const PLAN_NAMES = {
  en: { [BALANCED]: 'Balanced', [HIGH]: 'High performance', [SAVER]: 'Power saver', [ULTIMATE]: 'Ultimate Performance' },
  ru: {
    [BALANCED]: 'Сбалансированная',
    [HIGH]: 'Высокая производительность',
    [SAVER]: 'Экономия энергии',
    [ULTIMATE]: 'Максимальная производительность',
  },
};

/** A small, plausible Windows 10 machine. */
function defaultState(locale = 'en') {
  const names = PLAN_NAMES[locale] || PLAN_NAMES.en;
  const SERVICES = { session: 'Services', sessionId: 0 };
  const boot = Date.parse('2026-01-05T08:00:00Z');
  const proc = (pid, name, path, minutes, extra) => ({
    pid,
    name,
    path,
    startTime: boot + minutes * 60000,
    priority: 'normal',
    suspended: false,
    session: 'Console',
    sessionId: 1,
    memKB: 10240,
    ...extra,
  });
  return {
    version: 1,
    locale,
    admin: true,
    registry: {},
    registryDenied: [],
    services: {
      WSearch: {
        displayName: 'Windows Search',
        state: 'running',
        startType: 'delayed-auto',
        type: 'own',
        binaryPath: 'C:\\WINDOWS\\system32\\SearchIndexer.exe /Embedding',
        pid: 3120,
      },
      SysMain: {
        displayName: 'SysMain',
        state: 'running',
        startType: 'auto',
        binaryPath: 'C:\\WINDOWS\\system32\\svchost.exe -k LocalSystemNetworkRestricted -p',
        pid: 1880,
      },
      DiagTrack: {
        displayName: 'Connected User Experiences and Telemetry',
        state: 'running',
        startType: 'auto',
        type: 'own',
        binaryPath: 'C:\\WINDOWS\\System32\\svchost.exe -k utcsvc -p',
        pid: 2950,
      },
      wuauserv: {
        displayName: 'Windows Update',
        state: 'stopped',
        startType: 'demand',
        binaryPath: 'C:\\WINDOWS\\system32\\svchost.exe -k netsvcs -p',
      },
    },
    powerPlans: [
      { guid: BALANCED, name: names[BALANCED], active: true, settings: {} },
      { guid: HIGH, name: names[HIGH], active: false, settings: {} },
      { guid: SAVER, name: names[SAVER], active: false, settings: {} },
      // Listed only once copied, as on a stock machine.
      { guid: ULTIMATE, name: names[ULTIMATE], active: false, hidden: true, settings: {} },
    ],
    processes: [
      proc(0, 'System Idle Process', '', 0, { memKB: 8, ...SERVICES }),
      proc(4, 'System', '', 0, { memKB: 144, protected: true, ...SERVICES }),
      proc(1880, 'svchost.exe', 'C:\\Windows\\System32\\svchost.exe', 1, SERVICES),
      proc(3120, 'SearchIndexer.exe', 'C:\\Windows\\System32\\SearchIndexer.exe', 2, { memKB: 38412, ...SERVICES }),
      proc(5200, 'explorer.exe', 'C:\\Windows\\explorer.exe', 3, { memKB: 120304, user: 'DESKTOP-ZORAD\\Player' }),
    ],
    nextPid: 9000,
    memory: { totalBytes: 17179869184, freeBytes: 6442450944, commitLimitBytes: 19327352832, commitTotalBytes: 9663676416 },
    fsutil: { disablelastaccess: 2 },
    psHandlers: {},
    psAnswers: {},
    faults: [],
    calls: [],
    violations: [],
    extra: {},
  };
}

module.exports = { lock, readState, writeState, withState, defaultState, sleep, PLAN_GUIDS: { BALANCED, HIGH, SAVER, ULTIMATE } };
