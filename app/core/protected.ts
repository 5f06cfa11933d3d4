// Names of processes the system never touches: the optimiser never freezes, closes or lowers
// them, no hint suggests closing them, and the scanner never learns one as a game's process.
// Its own module, so the optimiser's parts and the other readers take it without the optimiser.

export interface ProtectedGroup {
  kind: string;
  /** Names protected only as a whole. */
  whole: readonly string[];
  /** Every name that begins with one of these is protected. */
  prefixes: readonly string[];
}

export const PROTECTED_GROUPS: readonly ProtectedGroup[] = [
  { kind: 'Windows processes and shell hosts', whole: ['system', 'idle', 'registry', 'memory compression', 'smss', 'csrss', 'wininit', 'winlogon', 'services', 'lsass', 'svchost', 'dwm', 'explorer', 'sihost', 'ctfmon', 'fontdrvhost', 'audiodg', 'taskmgr', 'conhost', 'dllhost', 'runtimebroker', 'taskhostw', 'backgroundtaskhost', 'applicationframehost', 'systemsettings', 'textinputhost', 'searchhost', 'startmenuexperiencehost', 'shellexperiencehost', 'lockapp', 'widgets', 'searchindexer', 'tiworker', 'trustedinstaller', 'wmiprvse'], prefixes: [] },
  { kind: 'the system itself and its outside programs', whole: ['zuv boost', 'sing-box', 'presentmon'], prefixes: [] },
  { kind: 'voice chat', whole: ['mumble', 'ventrilo'], prefixes: ['discord', 'teamspeak', 'ts3client'] },
  { kind: 'audio drivers and sound tools', whole: [], prefixes: ['rtk', 'realtek', 'nahimic', 'a-volute', 'sonar', 'voicemeeter', 'wavelink', 'elgato', 'equalizerapo', 'dolby', 'dax3', 'sbx', 'creative', 'audiodirector', 'asio', 'focusrite', 'goxlr'] },
  { kind: 'recording and streaming', whole: ['medal', 'bdcam', 'fraps', 'nvidia share', 'nvsphelper64', 'action_x64'], prefixes: ['obs', 'streamlabs', 'xsplit'] },
  { kind: 'game launchers and multiplayer clients', whole: ['steam', 'steamwebhelper', 'steamservice', 'epicgameslauncher', 'riotclientservices', 'battle.net', 'agent', 'eadesktop', 'origin', 'ubisoftconnect', 'upc', 'wgc'], prefixes: ['lesta', 'majestic', 'gta5rp', 'altv', 'ragemp'] },
  { kind: 'one game\'s own process', whole: ['pioneergame'], prefixes: [] },
  { kind: 'anti-cheat services', whole: ['beservice', 'vgc', 'vgtray'], prefixes: ['easyanticheat', 'battleye', 'faceit', 'esportal', 'xigncode', 'gameguard'] },
  { kind: 'VPN, proxy and traffic tools', whole: ['wg', 'nekoray', 'nekobox', 'xray', 'mihomo', 'throne', 'zapret', 'winws', 'goodbyedpi', 'byedpi'], prefixes: ['openvpn', 'wireguard', 'v2ray', 'clash', 'hiddify', 'outline', 'amnezia', 'tailscale', 'zerotier', 'protonvpn', 'nordvpn', 'expressvpn'] },
  { kind: 'remote desktop and remote access', whole: ['anydesk', 'rustdesk', 'mstsc', 'vncviewer', 'winscp', 'putty'], prefixes: ['teamviewer', 'parsec', 'tightvnc', 'radmin'] },
  { kind: 'input tools', whole: [], prefixes: ['punto', 'autohotkey', 'ahk'] },
  { kind: 'peripheral software', whole: ['icue', 'corsair.service'], prefixes: ['logioptions', 'lghub', 'razer', 'synapse', 'steelseries'] },
  { kind: 'monitoring and overclocking tools', whole: ['msiafterburner', 'afterburner', 'rtss', 'hwmonitor', 'aida64'], prefixes: ['hwinfo'] },
  { kind: 'GPU services', whole: ['nvcontainer', 'nvdisplay.container', 'amdrsserv', 'radeonsoftware'], prefixes: [] },
  { kind: 'Windows security, antivirus and endpoint protection', whole: ['msmpeng', 'mpdefendercoreservice', 'nissrv', 'smartscreen', 'avp', 'avpui', 'kvrt', 'ekrn', 'egui', 'eguiproxy', 'dwengine', 'dwservice', 'spideragent', 'frwl_svc', 'avastsvc', 'avastui', 'avgsvc', 'avgui', 'bdagent', 'bdservicehost', 'vsserv', 'bdredline', 'mbam', 'mbamservice', 'mbamtray', 'mcshield', 'mfemms', 'mfevtps', 'ccsvchost', 'nortonsecurity', 'savservice', 'wrsa', '360tray', '360sd', 'zhudongfangyu', 'qhsafetray', 'hipstray', 'cylancesvc', 'csfalconservice', 'sentinelagent', 'sentinelservicehost'], prefixes: ['securityhealth', 'sophos'] },
];

/** The process name of the maker's companion desktop program. */
export const COMPANION_EXE = 'zuv hub';

/** Shapes, as pattern sources: each matches from the start of the name. */
export const PROTECTED_SHAPES: readonly string[] = [
  'twitch ?studio[\\s\\S]*',
  'sound ?blaster[\\s\\S]*',
  'vb-?audio[\\s\\S]*',
  'waves[\\s\\S]*maxx[\\s\\S]*',
  // only letters and digits after the stem, so "ctaud-x" is another program
  'ct(?:aud|help|svc|serv)[a-z0-9]*',
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

function buildProtected(): RegExp {
  const whole = [COMPANION_EXE, ...PROTECTED_GROUPS.flatMap((g) => g.whole)].map(escapeRe);
  const prefixes = PROTECTED_GROUPS.flatMap((g) => g.prefixes).map(escapeRe);
  const body = [...whole, `(?:${prefixes.join('|')})[\\s\\S]*`, ...PROTECTED_SHAPES].join('|');
  // The whole name, optionally followed by one ".exe"; nothing trimmed, so a blank,
  // a path or a second ".exe" makes it another name.
  return new RegExp(`^(?:${body})(?:\\.exe)?$`, 'i');
}

/** Test of one process name, with or without ".exe", letter case ignored. No flags with state. */
export const PROTECTED: RegExp = buildProtected();

/** Whether a process name is protected; anything but a text is not a name and is not. */
export function isProtected(name: unknown): boolean {
  return typeof name === 'string' && PROTECTED.test(name);
}
