// A file system module whose writes under one folder stop at a size limit, for tests that need a full
// card where no small file system can be mounted. Handed to `vi.mock('node:fs', ...)`; it behaves as the
// real module until a test sets `quota.limit`.
//
// Past the limit, a write stores what still fits and fails with ENOSPC, leaving the partial file as a
// real file system does; a failing copy removes its destination, as the system's copy does. The space
// in use is the sum of the file sizes under the folder.
import type * as FsModule from 'node:fs';
import path from 'node:path';

export const quota: { limit: { root: string; bytes: number } | null } = { limit: null };

function enospc(syscall: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOSPC: no space left on device, ${syscall}`);
  err.code = 'ENOSPC';
  err.errno = -28;
  err.syscall = syscall;
  return err;
}

export function quotaFs(real: typeof FsModule): typeof FsModule {
  const inside = (file: unknown): boolean => {
    if (quota.limit === null || typeof file !== 'string') return false;
    const rel = path.relative(quota.limit.root, path.resolve(file));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  const used = (dir: string): number => {
    let total = 0;
    for (const entry of real.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) total += used(full);
      else if (entry.isFile()) total += real.statSync(full).size;
    }
    return total;
  };
  /** Bytes that still fit when `file` (whose present size no longer counts) is rewritten. */
  const room = (file: string): number => {
    const present = real.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    return quota.limit!.bytes - (used(quota.limit!.root) - present);
  };

  const writeFileSync: typeof real.writeFileSync = (file, data, options) => {
    if (!inside(file) || typeof file !== 'string') return real.writeFileSync(file, data, options);
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const fits = room(file);
    if (bytes.length <= fits) return real.writeFileSync(file, bytes, options);
    real.writeFileSync(file, bytes.subarray(0, Math.max(0, fits)), options);
    throw enospc('write');
  };

  const copyFileSync: typeof real.copyFileSync = (from, to, mode) => {
    if (!inside(to) || typeof to !== 'string') return real.copyFileSync(from, to, mode);
    const size = real.statSync(from).size;
    if (size <= room(to)) return real.copyFileSync(from, to, mode);
    // The system's copy truncates the destination first and removes it when the copy fails.
    real.rmSync(to, { force: true });
    throw enospc('copyfile');
  };

  const mocked = { ...real, writeFileSync, copyFileSync };
  return { ...mocked, default: mocked } as typeof FsModule;
}
