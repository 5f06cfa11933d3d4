// Energy saving of the wired network adapters (Energy-Efficient Ethernet, green Ethernet and
// the like): which properties are on, switching them off and writing stored values back.
// Changing a property takes the adapter off the network for 2–3 seconds.

import type { PlatformName, RunPowerShell } from '../platform/types';
import { psLiteral } from './pstext';

export interface EthProperty {
  /** The adapter's name. */
  name: string;
  /** The property's registry keyword. */
  kw: string;
  /** Its registry value as text; "0" is off. */
  value: string;
}

export interface EthernetDeps {
  /** Windows PowerShell; without it nothing is read or changed. */
  runPowerShell?: RunPowerShell;
  platform?: PlatformName;
}

export interface Ethernet {
  ethernetScan(): Promise<EthProperty[]>;
  ethernetEnabled(): Promise<EthProperty[]>;
  /** Switches off `list` (what the caller stored), or without it what a scan finds on. */
  ethernetOff(list?: readonly EthProperty[]): Promise<EthProperty[]>;
  ethernetRestore(list: readonly EthProperty[]): Promise<void>;
}

/** Registry keywords of energy-saving properties, matched as whole keywords in any case. */
export const KEYWORDS = Object.freeze([
  '*EEE',
  'EEELinkAdvertisement',
  'EnableGreenEthernet',
  'GreenEthernet',
  'PowerSavingMode',
  'AutoPowerSaveModeEnabled',
  'ULPMode',
  'AdvancedEEE',
  'ReduceSpeedOnPowerDown',
  'EnablePowerManagement',
]);

export const ETHERNET_TIMEOUT_MS = 40_000;
export const ETHERNET_NO_POWERSHELL = 'Настройки адаптера не изменены: PowerShell недоступен.';

// What the private settings keep of a property at start-up (the same rules): a property whose
// previous value could not be kept is never switched off, since it could not be put back.
const NAME_BAD = /['"\r\n\u2018-\u201B]/;
const KW_RE = /^\*?[A-Za-z0-9_-]{1,64}$/;
const VALUE_RE = /^[A-Za-z0-9_ .-]{0,64}$/;
const KEYWORD_SET = new Set(KEYWORDS.map((k) => k.toLowerCase()));

/** A property that can be stored, quoted into a script and written back. */
export function storableProperty(p: EthProperty): boolean {
  return p.name.length >= 1 && p.name.length <= 120 && !NAME_BAD.test(p.name) && KW_RE.test(p.kw) && VALUE_RE.test(p.value);
}

/**
 * Every energy-saving property of the physical adapters that are up on a cable: one line
 * "<adapter>|<keyword>|<first registry value>" each. The properties are picked by the exact
 * adapter name, never through -Name, which reads a bracket or a star in a name as a wildcard.
 */
export const SCAN_PS = `# zorad:ethernet.scan
$ErrorActionPreference = 'SilentlyContinue'
$kw = @(${KEYWORDS.map(psLiteral).join(', ')})
$up = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' -and ($_.PhysicalMediaType -like '*802.3*' -or $_.PhysicalMediaType -like '*Ethernet*') } | ForEach-Object { $_.Name })
Get-NetAdapterAdvancedProperty | Where-Object { $up -contains $_.Name -and $kw -contains $_.RegistryKeyword } | ForEach-Object {
  '{0}|{1}|{2}' -f $_.Name, $_.RegistryKeyword, @($_.RegistryValue)[0]
}
`;

/**
 * Writes one property. The adapter and the keyword are picked by exact comparison, never by
 * the cmdlets' name parameters: those take wildcards, and "*EEE" would also match "AdvancedEEE".
 * `value` is the script text of the value (0, or a quoted stored value).
 */
export function setScript(p: Pick<EthProperty, 'name' | 'kw'>, value: string): string {
  return `# zorad:ethernet.set
$ErrorActionPreference = 'Stop'
$p = @(Get-NetAdapterAdvancedProperty | Where-Object { $_.Name -eq ${psLiteral(p.name)} -and $_.RegistryKeyword -eq ${psLiteral(p.kw)} })
if ($p.Count -ne 1) { throw ${psLiteral(`Свойство ${p.kw} адаптера ${p.name} не найдено.`)} }
$p | Set-NetAdapterAdvancedProperty -RegistryValue ${value}
`;
}

/** The scan's lines: exactly three parts each, a listed keyword, and storable. */
export function parseScan(stdout: string): EthProperty[] {
  const out: EthProperty[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const parts = raw.trim().split('|');
    if (parts.length !== 3) continue;
    const [name = '', kw = '', value = ''] = parts;
    const p = { name, kw, value };
    if (KEYWORD_SET.has(kw.toLowerCase()) && storableProperty(p)) out.push(p);
  }
  return out;
}

/** PowerShell's own first line of error text, as the failure's message. */
function psFailure(err: unknown): Error {
  const e = err as { stderr?: unknown; message?: unknown };
  const line = typeof e.stderr === 'string' ? e.stderr.split(/\r?\n/).find((l) => l.trim() !== '') : undefined;
  return new Error(line?.trim() || (typeof e.message === 'string' && e.message) || String(err));
}

export function createEthernet(deps: EthernetDeps = {}): Ethernet {
  const { runPowerShell } = deps;
  const usable = !!runPowerShell && (deps.platform ?? 'win32') === 'win32';
  const ps = (script: string) => {
    if (!usable || !runPowerShell) throw new Error(ETHERNET_NO_POWERSHELL);
    return runPowerShell(script, { timeout: ETHERNET_TIMEOUT_MS, nonInteractive: true, encoded: false });
  };

  async function ethernetScan(): Promise<EthProperty[]> {
    if (!usable) return [];
    try {
      return parseScan((await ps(SCAN_PS)).stdout.trim());
    } catch {
      return [];
    }
  }

  async function ethernetEnabled(): Promise<EthProperty[]> {
    return (await ethernetScan()).filter((p) => p.value !== '0');
  }

  /** One PowerShell run per property, in order; the first refusal stops the rest. */
  async function write(list: readonly EthProperty[], valueText: (p: EthProperty) => string): Promise<void> {
    const bad = list.find((p) => !storableProperty(p));
    if (bad) throw new Error(`Свойство ${bad.kw} адаптера не записано: недопустимое имя или значение.`);
    for (const p of list) {
      try {
        await ps(setScript(p, valueText(p)));
      } catch (err) {
        throw psFailure(err);
      }
    }
  }

  async function ethernetOff(recorded?: readonly EthProperty[]): Promise<EthProperty[]> {
    if (!usable) throw new Error(ETHERNET_NO_POWERSHELL);
    // Given the list whose old values were stored, exactly that is switched off: a second scan
    // could find a property that turned on meanwhile, with no old value kept for it.
    const list = recorded ? [...recorded] : await ethernetEnabled();
    await write(list, () => '0');
    return list;
  }

  async function ethernetRestore(list: readonly EthProperty[]): Promise<void> {
    if (!usable) throw new Error(ETHERNET_NO_POWERSHELL);
    await write(list, (p) => psLiteral(p.value));
  }

  return { ethernetScan, ethernetEnabled, ethernetOff, ethernetRestore };
}

// Without PowerShell (the frame's defaults until it hands one over): nothing is listed, and a
// change is refused, so stored values are never dropped as if they had been written back.
const unwired = createEthernet();

/** Energy-saving properties of the connected wired adapters that are not '0'. */
export function ethernetEnabled(): Promise<EthProperty[]> {
  return unwired.ethernetEnabled();
}

export function ethernetOff(list?: readonly EthProperty[]): Promise<EthProperty[]> {
  return unwired.ethernetOff(list);
}

export function ethernetRestore(list: readonly EthProperty[]): Promise<void> {
  return unwired.ethernetRestore(list);
}
