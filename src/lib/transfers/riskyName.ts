// Whether opening a received file could run a program on a computer.

const RISKY_EXTENSIONS = new Set(
  (
    'exe msi msp msix appx appxbundle bat cmd com scr pif cpl msc ps1 psm1 vbs vbe js jse wsf wsh ws hta reg ' +
    'dll sys lnk url scf inf gadget xll iso img vhd vhdx jar jnlp apk apks xapk aab app dmg pkg mpkg command ' +
    'tool workflow sh bash zsh csh ksh run bin appimage deb rpm desktop chm rdp appref-ms application ' +
    'settingcontent-ms library-ms searchconnector-ms diagcab msu cab py pyw pl vb wsc sct xbap vsix docm dotm ' +
    'xlsm xltm xlam pptm potm ppam mht mhtml'
  ).split(' '),
);

/** Takes a name or a path; Windows ignores trailing dots and spaces, so "run.sh. " counts as "run.sh". */
export function isRiskyName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const last = (name.split(/[/\\]/).at(-1) ?? '').replace(/[\s.]+$/u, '');
  const dot = last.lastIndexOf('.');
  if (dot < 0 || dot === last.length - 1) return false;
  return RISKY_EXTENSIONS.has(last.slice(dot + 1).toLowerCase());
}
