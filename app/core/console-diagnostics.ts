// Diagnostics runs of console mode (console-diagnostics build, Windows only): packet-monitor
// counters, default-route snapshots and a flow log of the tunnel's lines about the console, zipped
// at the stop. Nothing here may disturb the boost: every failure lands in the report or the log.
// The capture is staged in the administrators-only folder, no link is ever followed, and every
// path put into a script is quoted.
import { closeSync, constants, copyFileSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName, ProcessRunner, RunPowerShell } from '../platform/types';
import { writeReplacing } from './files';
import { psLiteral } from './pstext';
import { isLink, isMultiLinked } from './safepath';
import { errorText } from '../shared/error-text';

export const PRIVACY_TEXT =
  'Pktmon runs in counters-only mode (no packet payload). sing-box log contains flows involving this console and related boost outbound events; it may include destination IP addresses.';
export const SOURCE_LIMIT = 3000;
export const RELATED_LIMIT = 3000;
export const OVERALL_LIMIT = SOURCE_LIMIT + RELATED_LIMIT + 500;

const PKTMON_CAP = 2 * 1024 * 1024;
const REASON = {
  busy: 'Pktmon is already capturing; existing capture was left untouched.',
  unknown: 'Could not safely determine Pktmon state; capture was not started.',
  filtered: 'Existing Pktmon filters were found; they were left untouched and capture was skipped.',
  started: 'Counters-only capture started; file is written to a system-wide staging folder and copied into the report bundle when stopped.',
  unavailable: 'Pktmon unavailable or not elevated: ',
};

/** Outside text as a report label: CR, LF and NUL as blanks, trimmed, cut. */
export function label(v: unknown, max = 96): string {
  const text = v == null ? '' : String(v);
  return text.replace(/[\r\n\0]/g, ' ').trim().slice(0, max);
}

/** The packet monitor's status text: 'stopped', 'running' or null when it cannot be read. */
export function pktmonStatus(text: string): 'stopped' | 'running' | null {
  const t = text.toLowerCase();
  if (/not running|не\s+запущен|не\s+работает|stopped|остановлен/.test(t)) return 'stopped';
  if (/\brunning\b|работает|запущен|активен/.test(t)) return 'running';
  return null;
}

export const hasPktmonFilter = (text: string): boolean => text.split(/\r?\n/).some((l) => /^\s*\d+\s+\S/.test(l));

/** JSON in tool output, read from its first "{" or "["; null when it does not parse. */
export function toolJson(text: string): unknown {
  const i = [text.indexOf('{'), text.indexOf('[')].filter((n) => n >= 0).sort((a, b) => a - b)[0];
  if (i === undefined) return null;
  try {
    return JSON.parse(text.slice(i));
  } catch {
    return null;
  }
}

const ROUTES_SCRIPT = `# zorad:console.routes
$ErrorActionPreference = 'Stop'
$ifs = @(Get-NetIPInterface -AddressFamily IPv4 | ForEach-Object { @{ index = $_.InterfaceIndex; alias = $_.InterfaceAlias; forwarding = [string]$_.Forwarding; metric = $_.InterfaceMetric } })
$routes = @(Get-NetRoute -AddressFamily IPv4 | Where-Object { $_.DestinationPrefix -in @('0.0.0.0/0', '0.0.0.0/1', '128.0.0.0/1') } | ForEach-Object { @{ prefix = $_.DestinationPrefix; nextHop = $_.NextHop; index = $_.InterfaceIndex; metric = $_.RouteMetric } })
ConvertTo-Json -InputObject @{ interfaces = $ifs; routes = $routes } -Compress -Depth 4`;

export interface ConsoleDiagnosticsOptions {
  /** The console-diagnostics build. */
  enabled: boolean;
  userData: string;
  /** Where the packet monitor writes its capture: a folder only administrators can write. */
  stagingDir: string;
  onLog: (text: string) => void;
  platform?: PlatformName | string;
  runner?: ProcessRunner | null;
  runPowerShell?: RunPowerShell | null;
  now?: () => number;
}

export interface DiagnosticsStart {
  clientIp?: unknown;
  platform?: unknown;
  gameId?: unknown;
  serverId?: unknown;
  transport?: unknown;
  adapterName?: unknown;
  mode?: unknown;
  gatewayIp?: unknown;
}

type Rec = Record<string, any>;

interface ReportSession {
  folder: string;
  staging: string;
  stagingFile: string;
  report: Rec;
  captured: boolean;
  flow: number | null;
  source: number;
  related: number;
  written: number;
}

const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const errOutput = (e: unknown) => {
  const s = (e as { stderr?: unknown })?.stderr;
  return typeof s === 'string' && s.trim() ? s : errorText(e);
};

/** A plain file of its own: not a link, not a second name of another file. */
function plainOwnFile(p: string): boolean {
  try {
    const st = lstatSync(p);
    return st.isFile() && !isMultiLinked(p);
  } catch {
    return false;
  }
}

/** Makes the folder (and its parents) unless one of them on the way from `base` is a link. */
function makeFolder(base: string, parts: string[]): string {
  let dir = base;
  mkdirSync(dir, { recursive: true });
  if (isLink(dir)) throw new Error(`${dir} is a link`);
  for (const p of parts) {
    dir = join(dir, p);
    mkdirSync(dir, { recursive: true });
    if (isLink(dir)) throw new Error(`${dir} is a link`);
  }
  return dir;
}

export class ConsoleDiagnostics {
  active: ReportSession | null = null;
  readonly enabled: boolean;

  constructor(readonly opts: ConsoleDiagnosticsOptions) {
    this.enabled = opts.enabled && (opts.platform ?? 'linux') === 'win32' && !!opts.runner && !!opts.runPowerShell;
  }

  private log(text: string): void {
    try {
      this.opts.onLog(`[console-diag] ${text}`);
    } catch {
      // a failing log is ignored
    }
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private pktmon(args: string[], timeout = 12_000) {
    return (this.opts.runner as ProcessRunner).run('pktmon.exe', args, { timeout, maxBuffer: PKTMON_CAP, encoding: 'utf8', windowsHide: true });
  }

  private async snapshot(detailMax = 96): Promise<Rec> {
    try {
      const r = await (this.opts.runPowerShell as RunPowerShell)(ROUTES_SCRIPT, { timeout: 12_000, maxBuffer: 256 * 1024 });
      const v = toolJson(r.stdout);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
      return { unavailable: true, detail: label(r.stderr, detailMax) || 'Windows returned no route snapshot' };
    } catch (err) {
      return { unavailable: true, detail: label(errOutput(err), detailMax) || 'Windows returned no route snapshot' };
    }
  }

  private writeReport(s: ReportSession): void {
    writeReplacing(join(s.folder, 'report.json'), JSON.stringify(s.report, null, 2));
  }

  async start(o: DiagnosticsStart): Promise<string | null> {
    if (!this.enabled) return null;
    if (this.active) await this.stop('previous diagnostic session replaced').catch(() => {});
    const clientIp = typeof o.clientIp === 'string' ? o.clientIp.trim() : '';
    if (!IPV4_RE.test(clientIp)) {
      this.log('capture skipped: console IPv4 address is missing or invalid');
      return null;
    }
    try {
      const startedAt = new Date(this.now()).toISOString();
      const name = `xbox-${startedAt.replace(/[:.]/g, '-')}`;
      const folder = makeFolder(this.opts.userData, ['console-diagnostics', name]);
      const staging = makeFolder(this.opts.stagingDir, [name]);
      const files = { etl: join(folder, 'pktmon-counters.etl'), summary: join(folder, 'pktmon-summary.txt'), counters: join(folder, 'pktmon-counters.json') };
      const flowLog = join(folder, 'sing-box-flows.log');
      const s: ReportSession = {
        folder,
        staging,
        stagingFile: join(staging, 'pktmon-counters.etl'),
        captured: false,
        flow: null,
        source: 0,
        related: 0,
        written: 0,
        report: {
          schema: 1,
          startedAt,
          endedAt: null,
          platform: label(o.platform, 32),
          gameId: label(o.gameId, 80),
          serverId: label(o.serverId, 40),
          transport: label(o.transport, 100),
          mode: label(o.mode, 20),
          adapterName: label(o.adapterName, 80),
          gatewayIp: label(o.gatewayIp, 40),
          consoleIp: clientIp,
          privacy: PRIVACY_TEXT,
          capture: { started: false, reason: '', ...files },
          engine: { flowLog, sourceFlowLogLimit: SOURCE_LIMIT, relatedFlowLogLimit: RELATED_LIMIT },
        },
      };
      s.report.routeSnapshotBefore = await this.snapshot();
      await this.decideCapture(s);
      try {
        s.flow = openSync(flowLog, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
      } catch (err) {
        s.report.engine.flowLogError = label(errorText(err), 240);
      }
      this.active = s;
      this.writeReport(s);
      this.log(s.captured ? `Pktmon counters-only capture started: ${folder}` : `Pktmon capture skipped: ${s.report.capture.reason}`);
      return folder;
    } catch (err) {
      this.log(`diagnostics setup failed (boost continues): ${errorText(err)}`.slice(0, 300 + 50));
      return null;
    }
  }

  private async decideCapture(s: ReportSession): Promise<void> {
    const cap = s.report.capture;
    try {
      const [list, status, filters] = await Promise.all([this.pktmon(['list', '--json']), this.pktmon(['status']), this.pktmon(['filter', 'list'])]);
      const comps = toolJson(list.stdout);
      s.report.pktmonComponents = comps ?? label(list.stdout, 4000);
      const st = pktmonStatus(status.stdout);
      if (st === 'running') cap.reason = REASON.busy;
      else if (st === null) cap.reason = REASON.unknown;
      else if (hasPktmonFilter(filters.stdout)) cap.reason = REASON.filtered;
      else {
        if (isLink(s.staging)) throw new Error(`${s.staging} is a link`);
        await this.pktmon(
          ['start', '--capture', '--counters-only', '--comp', 'all', '--file-name', s.stagingFile, '--file-size', '12', '--log-mode', 'circular'],
          15_000,
        );
        s.captured = true;
        cap.started = true;
        cap.reason = REASON.started;
      }
    } catch (err) {
      cap.reason = `${REASON.unavailable}${label(errOutput(err), 300)}`;
    }
  }

  async markEngineStarted(o: { serverId?: unknown; transport?: unknown; sourceCidr?: unknown }): Promise<void> {
    const s = this.active;
    if (!s) return;
    const flowLog = s.report.engine.flowLog;
    s.report.engine = {
      startedAt: new Date(this.now()).toISOString(),
      serverId: label(o.serverId, 40),
      transport: label(o.transport, 40),
      sourceCidr: label(o.sourceCidr, 48),
      sourceFlowLogLimit: SOURCE_LIMIT,
      relatedFlowLogLimit: RELATED_LIMIT,
      flowLog,
    };
    const snap = await this.snapshot(300);
    if (this.active !== s) return;
    s.report.routeSnapshotWithTunnel = snap;
    try {
      this.writeReport(s);
    } catch (err) {
      this.log(`report update failed: ${errorText(err)}`.slice(0, 222));
    }
  }

  /** Writes one engine line into an active run's flow file; answers whether it wrote. */
  recordEngineLine(kind: string, line: string): boolean {
    const s = this.active;
    if (!s || s.flow === null || typeof line !== 'string' || line === '') return false;
    if (kind === 'source') {
      if (++s.source > SOURCE_LIMIT) return false;
    } else if (kind === 'related') {
      if (++s.related > RELATED_LIMIT) return false;
    } else if (kind !== 'event') return false;
    if (++s.written > OVERALL_LIMIT) return false;
    try {
      writeSync(s.flow, `${new Date(this.now()).toISOString()} [${kind}] ${line.slice(0, 1200)}\n`);
      return true;
    } catch (err) {
      s.report.engine.flowLogError = label(errorText(err), 240);
      return false;
    }
  }

  async stop(reason = 'stopped'): Promise<string | null> {
    const s = this.active;
    if (!s) return null;
    // Detached at once: no further line lands, and a new start may begin.
    this.active = null;
    const r = s.report;
    r.endedAt = new Date(this.now()).toISOString();
    r.stopReason = label(reason, 120);
    Object.assign(r.engine, { sourceFlowLogLines: s.source, relatedFlowLogLines: s.related, flowLogLines: Math.min(s.written, OVERALL_LIMIT) });
    if (s.captured) await this.finishCapture(s);
    if (s.flow !== null) {
      try {
        closeSync(s.flow);
      } catch {
        // already closed
      }
    }
    r.routeSnapshotAfter = await this.snapshot(300);
    try {
      this.writeReport(s);
    } catch (err) {
      this.log(`report write failed: ${errorText(err)}`.slice(0, 220));
    }
    const zip = `${s.folder}.zip`;
    try {
      r.bundle = zip;
      this.writeReport(s);
      await this.bundle(s.folder, zip);
      this.log(`diagnostic bundle ready: ${zip}`);
    } catch (err) {
      r.bundleError = label(errorText(err), 400);
      try {
        this.writeReport(s);
      } catch {
        // already logged below
      }
      this.log(`diagnostic bundle creation failed: ${errorText(err)}`);
    }
    this.log(`report ready: ${s.folder}`);
    return s.folder;
  }

  private async finishCapture(s: ReportSession): Promise<void> {
    const cap = s.report.capture;
    let stopOut = '';
    try {
      try {
        const c = await this.pktmon(['counters', '--json'], 15_000);
        writeReplacing(cap.counters, c.stdout);
        const v = toolJson(c.stdout);
        s.report.pktmonCounters = v ?? label(c.stdout, 12_000);
        if (c.stderr.trim()) cap.countersError = label(c.stderr, 400);
      } catch (err) {
        cap.countersError = label(errOutput(err), 400);
      }
      try {
        stopOut = (await this.pktmon(['stop'], 25_000)).stdout;
        cap.stopOutput = label(stopOut, 500);
      } catch (err) {
        cap.stopError = label(errOutput(err), 400);
      }
      try {
        const found = this.captureFile(s);
        if (!found) throw new Error('no capture file in the staging folder');
        copyFileSync(found, cap.etl, constants.COPYFILE_EXCL);
        cap.etlBytes = lstatSync(cap.etl).size;
        const conv = await this.pktmon(['etl2txt', cap.etl, '--out', cap.summary, '--stats-only'], 25_000);
        s.report.pktmonStats = label(conv.stdout, 12_000);
        try {
          if (!plainOwnFile(cap.summary)) throw new Error('not a plain file');
          const text = readFileSync(cap.summary, 'utf8');
          cap.summaryBytes = Buffer.byteLength(text);
          if (!text.trim()) cap.postProcessError = 'Pktmon produced an empty summary file.';
        } catch (err) {
          cap.postProcessError = `Pktmon summary file was not created: ${label(errorText(err), 220)}`;
        }
      } catch (err) {
        cap.postProcessError = `Pktmon ETL is missing or could not be processed: ${label(errOutput(err), 280)}${stopOut.trim() ? `; stop: ${label(stopOut, 160)}` : ''}`;
      }
    } catch (err) {
      cap.postProcessError = label(errorText(err), 400);
    }
  }

  /** The staging file, or the folder's only ".etl" file; never a link. */
  private captureFile(s: ReportSession): string | null {
    if (isLink(s.staging)) return null;
    if (plainOwnFile(s.stagingFile)) return s.stagingFile;
    try {
      const etl = readdirSync(s.staging).filter((f) => /\.etl$/i.test(f));
      const only = etl.length === 1 ? join(s.staging, etl[0] as string) : null;
      return only && plainOwnFile(only) ? only : null;
    } catch {
      return null;
    }
  }

  /** Zips the report folder's own plain files, each path quoted, replacing an older zip. */
  private async bundle(folder: string, zip: string): Promise<void> {
    if (isLink(folder)) throw new Error('Diagnostic archive was not created');
    const files = readdirSync(folder)
      .map((f) => join(folder, f))
      .filter(plainOwnFile);
    if (isLink(zip)) throw new Error('Diagnostic archive was not created');
    const script = `# zorad:console.zip
$ErrorActionPreference = 'Stop'
Compress-Archive -LiteralPath @(${files.map(psLiteral).join(', ')}) -DestinationPath ${psLiteral(zip)} -CompressionLevel Optimal -Force`;
    await (this.opts.runPowerShell as RunPowerShell)(script, { timeout: 60_000, maxBuffer: 512 * 1024 });
    if (!plainOwnFile(zip)) throw new Error('Diagnostic archive was not created');
  }
}
