// What the figures were measured on: the flags that decide digest speed (SHA instructions,
// vector units), the core count that bounds four-way hashing, memory for the page cache.

import { execFileSync } from 'node:child_process';
import { readFileSync, statfsSync } from 'node:fs';
import { cpus, freemem, totalmem } from 'node:os';

export interface Machine {
  cpuModel: string;
  cores: number;
  flags: string[];
  memTotal: number;
  memAvailable: number;
  diskFree: number;
  node: string;
  kernel: string;
}

const _interesting = /^(sha_ni|avx2|avx512\w*|aes|vaes|ssse3|bmi2)$/;

/** Picks the flags that matter out of /proc/cpuinfo's "flags" line. */
export function cpuFlags(cpuinfo: string): string[] {
  const line = /^flags\s*:\s*(.*)$/m.exec(cpuinfo)?.[1] ?? '';
  return [...new Set(line.split(/\s+/).filter((f) => _interesting.test(f)))].sort();
}

/** MemAvailable from /proc/meminfo in bytes; what the page cache can hold without swapping. */
export function memAvailable(meminfo: string): number | undefined {
  const kb = /^MemAvailable:\s+(\d+) kB$/m.exec(meminfo)?.[1];
  return kb === undefined ? undefined : Number(kb) * 1024;
}

function _read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export function describeMachine(dataDir: string): Machine {
  const cpuinfo = _read('/proc/cpuinfo');
  const model =
    /^model name\s*:\s*(.*)$/m.exec(cpuinfo)?.[1]?.trim() ?? cpus()[0]?.model ?? 'unknown';
  const fs = statfsSync(dataDir);
  let kernel = '';
  try {
    kernel = execFileSync('uname', ['-sr'], { encoding: 'utf8' }).trim();
  } catch {
    /* left blank */
  }
  return {
    cpuModel: model,
    cores: cpus().length,
    flags: cpuFlags(cpuinfo),
    memTotal: totalmem(),
    memAvailable: memAvailable(_read('/proc/meminfo')) ?? freemem(),
    diskFree: Number(fs.bavail) * Number(fs.bsize),
    node: process.version,
    kernel,
  };
}

/** Fresh MemAvailable, for deciding how much data the page cache can hold right now. */
export function currentMemAvailable(): number {
  return memAvailable(_read('/proc/meminfo')) ?? freemem();
}

export function currentDiskFree(dir: string): number {
  const fs = statfsSync(dir);
  return Number(fs.bavail) * Number(fs.bsize);
}
