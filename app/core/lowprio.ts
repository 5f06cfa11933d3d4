// Auxiliary PowerShell processes run below normal priority, so that compiling the small classes
// the scripts carry and WMI queries do not take processor time from the game; the processes
// PowerShell starts inherit the lowered priority. The main process installs this policy before
// any other module starts a child process:
//   installLowPriority(powershell)   // powershell = the platform's PowerShell module

/** The platform's switch for the priority of PowerShell processes. */
export interface PowerShellPrioritySwitch {
  setPowerShellLowPriority(on: boolean): void;
}

let installed = false;

export function installLowPriority(target: PowerShellPrioritySwitch): void {
  target.setPowerShellLowPriority(true);
  installed = true;
}

export function lowPriorityInstalled(): boolean {
  return installed;
}
