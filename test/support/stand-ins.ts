// Stand-in programs for an end-to-end board that runs its system commands for real: a folder put
// first on the board's PATH, holding one script per program that would change the machine. Each
// script notes its arguments and exits with the status written in "<name>.status" (default 0, and
// 1 for "kill", so the process guard never reports a kill). None of them calls the real program.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Everything a non-dry board could run that changes this machine. */
export const MACHINE_PROGRAMS = ['systemctl', 'kill', 'gsettings', 'xfconf-query', 'pactl', 'amixer'] as const;
export type MachineProgram = (typeof MACHINE_PROGRAMS)[number];

export interface StandIns {
  dir: string;
  /** PATH for the board: the stand-ins first. */
  path: string;
  /** The argument lists each program was started with, in order. */
  calls(program: MachineProgram): string[];
  /** The exit status of the program's later runs. */
  answer(program: MachineProgram, status: number): void;
}

export function makeStandIns(): StandIns {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-stand-ins-'));
  for (const program of MACHINE_PROGRAMS) {
    const script = join(dir, program);
    writeFileSync(script, [
      '#!/bin/sh',
      `printf '%s\\n' "$*" >> '${join(dir, `${program}.calls`)}'`,
      `status_file='${join(dir, `${program}.status`)}'`,
      `if [ -f "$status_file" ]; then exit "$(cat "$status_file")"; fi`,
      `exit ${program === 'kill' ? 1 : 0}`,
      '',
    ].join('\n'));
    chmodSync(script, 0o755);
  }
  return {
    dir,
    path: [dir, process.env.PATH ?? '/usr/bin:/bin'].join(delimiter),
    calls(program) {
      const file = join(dir, `${program}.calls`);
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    answer(program, status) { writeFileSync(join(dir, `${program}.status`), String(status)); },
  };
}
