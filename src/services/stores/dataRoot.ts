import path from 'node:path';

function dataDirFromEnv(): string {
  const raw = process.env.DATA_DIR;
  return raw === undefined ? '' : raw.trim();
}

/** The working directory and, when set, DATA_DIR; read from the environment at every call. */
export function allowedDataRoots(): string[] {
  const roots = [path.resolve(process.cwd())];
  const dataDir = dataDirFromEnv();
  if (dataDir !== '') roots.push(path.resolve(dataDir));
  return roots;
}

/**
 * A text check on the normalised absolute path: keeps a configured path from leaving the working or the
 * data directory through "../" or an absolute path elsewhere. Symbolic links are not followed.
 */
export function isInsideAllowedDataRoot(candidate: string): boolean {
  if (typeof candidate !== 'string' || candidate === '') return false;
  const absolute = path.resolve(candidate);
  return allowedDataRoots().some((root) => {
    const prefix = root.endsWith(path.sep) ? root : root + path.sep;
    return absolute === root || absolute.startsWith(prefix);
  });
}

/** A store file directly in the data root: DATA_DIR when set, else data/ under the working directory. */
export function dataFilePath(name: string): string {
  const dataDir = dataDirFromEnv();
  return dataDir !== '' ? path.join(path.resolve(dataDir), name) : path.join('data', name);
}
