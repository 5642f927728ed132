// A Windows shortcut file (.lnk, the shell link format) to a program, for the hub's setup to put
// in the Start menu: the header, the target's local path (ANSI and Unicode), and the shortcut's
// description, working folder and icon. Written into the setup as source text, so it uses nothing
// outside its own body.
export interface ShellLink {
  /** The program's full path (a drive letter path). */
  target: string;
  description: string;
  workingDir: string;
  icon: string;
}

export function shellLink(o: ShellLink): Buffer {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const u16 = (n: number) => {
    const b = Buffer.alloc(2);
    b.writeUInt16LE(n);
    return b;
  };
  const ansi = (t: string) => Buffer.from(t.replace(/[^\x20-\x7e]/g, '?') + '\0', 'latin1');
  const wide = (t: string) => Buffer.from(t + '\0', 'utf16le');
  // Each string of the string data: its length in characters, then UTF-16, no terminator.
  const counted = (t: string) => Buffer.concat([u16(t.length), Buffer.from(t, 'utf16le')]);

  const HAS_LINK_INFO = 0x02;
  const HAS_NAME = 0x04;
  const HAS_WORKING_DIR = 0x10;
  const HAS_ICON_LOCATION = 0x40;
  const IS_UNICODE = 0x80;
  const header = Buffer.concat([
    u32(0x4c),
    Buffer.from('0114020000000000c000000000000046', 'hex'),
    u32(HAS_LINK_INFO | HAS_NAME | HAS_WORKING_DIR | HAS_ICON_LOCATION | IS_UNICODE),
    u32(0x20), // an ordinary file
    Buffer.alloc(24), // its times: unknown
    u32(0), // its size: unknown
    u32(0), // the icon's index
    u32(1), // shown normally
    Buffer.alloc(12), // no hot key, then reserved
  ]);

  // LinkInfo with the Unicode offsets (a header of 0x24 bytes), a fixed-drive volume without a label.
  const volume = Buffer.concat([u32(17), u32(3), u32(0), u32(0x10), Buffer.from([0])]);
  const base = ansi(o.target);
  const suffix = Buffer.from([0]);
  const baseW = wide(o.target);
  const suffixW = wide('');
  const at = { volume: 0x24 } as Record<string, number>;
  at.base = at.volume + volume.length;
  at.suffix = at.base + base.length;
  at.baseW = at.suffix + suffix.length;
  at.suffixW = at.baseW + baseW.length;
  const size = at.suffixW + suffixW.length;
  const info = Buffer.concat([u32(size), u32(0x24), u32(1), u32(at.volume), u32(at.base), u32(0), u32(at.suffix), u32(at.baseW), u32(at.suffixW), volume, base, suffix, baseW, suffixW]);

  return Buffer.concat([header, info, counted(o.description), counted(o.workingDir), counted(o.icon), u32(0)]);
}
