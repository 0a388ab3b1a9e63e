/*
 * Simulates the session store, the key-value preferences and the file system of the device, and
 * supplies the path rules that sharing uses as well. Files live in one flat map, host.state.files,
 * from absolute path to entry; folders are entries too, and nesting exists only through the path
 * text. File operations first resolve the path, then check that map, change it and commit.
 * Contents are kept as base64, so reads and writes with an encoding convert at the edges.
 */
import type { ShellHost } from '../core';
import { base64ToBytes, bytesToBase64 } from '../jpeg';
import { NativeError, type Options, optStr, type PluginSpec, str } from '../protocol';

export function secureSession(host: ShellHost): PluginSpec {
  return {
    name: 'SecureSession',
    methods: {
      // Fields that are not set are left out instead of being returned as undefined, so a cleared
      // session answers with an empty object.
      get: () => ({
        ...(host.store.secure.token !== undefined ? { token: host.store.secure.token } : {}),
        ...(host.store.secure.deviceToken !== undefined
          ? { deviceToken: host.store.secure.deviceToken }
          : {}),
      }),
      set: (options) => {
        // Replaces the whole record, so both tokens have to be passed together.
        host.store.secure = { token: str(options, 'token'), deviceToken: str(options, 'deviceToken') };
        host.commit();
        return {};
      },
      clear: () => {
        host.store.secure = {};
        host.commit();
        return {};
      },
    },
  };
}

const DEFAULT_GROUP = 'CapacitorStorage';

export function preferences(host: ShellHost): PluginSpec {
  // Held in memory and not in the stored state, so a new plugin instance starts with the default
  // group again.
  let group = DEFAULT_GROUP;
  // Creates the group on first access, so reads and deletes in an unknown group work on an empty
  // object.
  const bucket = () => {
    const prefs = host.state.preferences;
    prefs[group] ??= {};
    return prefs[group] as Record<string, string>;
  };
  return {
    name: 'Preferences',
    methods: {
      configure: (options) => {
        group = optStr(options, 'group') ?? DEFAULT_GROUP;
        return {};
      },
      get: (options) => {
        const value = bucket()[str(options, 'key')];
        // A missing key gives null, while a stored empty text is returned as it is.
        return { value: value ?? null };
      },
      set: (options) => {
        bucket()[str(options, 'key')] = str(options, 'value', '');
        host.commit();
        return {};
      },
      remove: (options) => {
        delete bucket()[str(options, 'key')];
        host.commit();
        return {};
      },
      keys: () => ({ keys: Object.keys(bucket()) }),
      clear: () => {
        host.state.preferences[group] = {};
        host.commit();
        return {};
      },
      migrate: () => ({ migrated: [], existing: [] }),
      removeOld: () => ({}),
    },
  };
}

const PACKAGE_ROOT = '/data/user/0/app.corvena.android';
/**
 * Several names share one folder, so a file written under DATA is also found under LIBRARY.
 */
export const DIRECTORY_ROOTS: Record<string, string> = {
  DATA: `${PACKAGE_ROOT}/files`,
  LIBRARY: `${PACKAGE_ROOT}/files`,
  CACHE: `${PACKAGE_ROOT}/cache`,
  DOCUMENTS: '/storage/emulated/0/Documents',
  EXTERNAL: '/storage/emulated/0/Android/data/app.corvena.android/files',
  EXTERNAL_CACHE: '/storage/emulated/0/Android/data/app.corvena.android/cache',
  EXTERNAL_STORAGE: '/storage/emulated/0',
  LIBRARY_NO_CLOUD: `${PACKAGE_ROOT}/files`,
  TEMPORARY: `${PACKAGE_ROOT}/cache`,
};

const fileError = (number: number, message: string) =>
  new NativeError(message, `OS-PLUG-FILE-${String(number).padStart(4, '0')}`);

/** Joins like java.io.File: "..", "." and repeated slashes resolve against the directory root. */
export function resolvePath(options: Options, pathKey = 'path', directoryKey = 'directory'): string {
  const path = str(options, pathKey);
  const directory = optStr(options, directoryKey);
  let base = '';
  let rest = path;
  if (path.startsWith('file://')) {
    rest = path.slice('file://'.length);
  } else if (directory) {
    const root = DIRECTORY_ROOTS[directory];
    if (!root) throw fileError(6, `Invalid '${path}' path.`);
    base = root;
  } else if (!path.startsWith('/')) {
    throw fileError(6, `Invalid '${path}' path.`);
  }
  const out: string[] = [];
  for (const part of `${base}/${rest}`.split('/')) {
    // Empty parts come from doubled or leading slashes. Dropping them means that a path starting
    // with a slash still ends up below the chosen directory.
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  // The permission check runs on the finished path, so '..' parts are already applied: with DATA,
  // '../../../x' gives /data/user/0/x and is refused.
  const resolved = `/${out.join('/')}`;
  // The app's sandbox and shared storage are reachable; anything else is another app's.
  if (!resolved.startsWith(`${PACKAGE_ROOT}/`) && !resolved.startsWith('/storage/emulated/0'))
    throw fileError(7, 'Unable to do file operation, user denied permission request.');
  return resolved;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
/**
 * These folders have no entry in the file map, so the code has to recognise them by path as
 * existing directories.
 */
const isRoot = (path: string) =>
  Object.values(DIRECTORY_ROOTS).includes(path) || path === PACKAGE_ROOT || path === '/storage/emulated/0';

/**
 * With an encoding the text is stored as UTF-8 bytes; without one it has to be base64. A data URL
 * prefix is cut off first, so 'data:image/png;base64,TWE=' is decoded from 'TWE='.
 */
function decodeData(options: Options, method: string): Uint8Array {
  const data = options.data;
  if (typeof data !== 'string') throw fileError(5, `The '${method}' input parameters aren't valid.`);
  if (optStr(options, 'encoding')) return new TextEncoder().encode(data);
  try {
    return base64ToBytes(data.replace(/^data:[^,]*,/, ''));
  } catch {
    throw fileError(13, `'${method}' failed with: invalid base64 data`);
  }
}

export function filesystem(host: ShellHost): PluginSpec {
  const files = () => host.state.files;
  const exists = (path: string) => isRoot(path) || path in files();
  const isDir = (path: string) => isRoot(path) || files()[path]?.type === 'directory';

  // Makes sure the folder above a path exists. With recursive set, the recursion climbs to the
  // nearest existing folder and creates the missing ones from the outside in: for a/b/c.txt first
  // a, then a/b.
  const ensureParent = (path: string, recursive: boolean) => {
    const parent = parentOf(path);
    if (isDir(parent)) return;
    // The parent is no directory at this point, so if it exists it is a file, and recursive can't
    // help.
    if (exists(parent) || !recursive)
      throw fileError(
        11,
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      );
    ensureParent(parent, true);
    const now = Date.now();
    files()[parent] = { type: 'directory', ctime: now, mtime: now };
  };

  const requireFile = (path: string, method: string) => {
    const entry = files()[path];
    if (!entry) throw fileError(8, `'${method}' failed because file at '${path}' does not exist.`);
    if (entry.type === 'directory') throw fileError(9, `'${method}' not supported for directories.`);
    return entry;
  };

  const write = (options: Options, method: 'writeFile' | 'appendFile') => {
    const path = resolvePath(options);
    const bytes = decodeData(options, method);
    if (isDir(path)) throw fileError(9, `'${method}' not supported for directories.`);
    ensureParent(path, options.recursive === true);
    const now = Date.now();
    const previous = files()[path];
    let data = bytes;
    if (method === 'appendFile' && previous?.data) {
      // Both parts are joined as bytes because base64 texts can't simply be put together: padding
      // may stand at the end of the first. Appending to a missing file just creates it.
      const old = base64ToBytes(previous.data);
      data = new Uint8Array(old.length + bytes.length);
      data.set(old);
      data.set(bytes, old.length);
    }
    // Overwriting keeps the first creation time and renews only the modification time.
    files()[path] = { type: 'file', data: bytesToBase64(data), ctime: previous?.ctime ?? now, mtime: now };
    host.commit();
    return { uri: `file://${path}` };
  };

  // The size is that of the decoded bytes, not of the base64 text. Root folders have no entry, so
  // their size and times are 0.
  const info = (path: string) => {
    const entry = files()[path];
    const size = entry?.data ? base64ToBytes(entry.data).length : 0;
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: isDir(path) ? 'directory' : 'file',
      size,
      ctime: entry?.ctime ?? 0,
      mtime: entry?.mtime ?? 0,
      uri: `file://${path}`,
    };
  };

  // Direct children only, since the parent must match exactly; deeper entries belong to their own
  // folder.
  const children = (path: string) => Object.keys(files()).filter((candidate) => parentOf(candidate) === path);

  return {
    name: 'Filesystem',
    methods: {
      readFile: (options) => {
        const path = resolvePath(options);
        const entry = requireFile(path, 'readFile');
        const bytes = base64ToBytes(entry.data ?? '');
        return { data: optStr(options, 'encoding') ? new TextDecoder().decode(bytes) : (entry.data ?? '') };
      },
      readFileInChunks: {
        rtype: 'callback',
        run: (call) => {
          const path = resolvePath(call.options);
          const entry = requireFile(path, 'readFileInChunks');
          // The whole content goes out in one message, and the call is released only after the
          // last send.
          call.send({ data: entry.data ?? '' });
          call.send({ data: '' });
          call.release();
        },
      },
      writeFile: (options) => write(options, 'writeFile'),
      appendFile: (options) => write(options, 'appendFile'),
      deleteFile: (options) => {
        const path = resolvePath(options);
        // Also refuses directories, which have to go through rmdir.
        requireFile(path, 'deleteFile');
        delete files()[path];
        host.commit();
        return {};
      },
      mkdir: (options) => {
        const path = resolvePath(options);
        if (exists(path))
          throw fileError(10, `Directory at '${path}' already exists, cannot be overwritten.`);
        ensureParent(path, options.recursive === true);
        const now = Date.now();
        files()[path] = { type: 'directory', ctime: now, mtime: now };
        host.commit();
        return {};
      },
      rmdir: (options) => {
        const path = resolvePath(options);
        if (!exists(path)) throw fileError(8, `'rmdir' failed because file at '${path}' does not exist.`);
        if (!isDir(path))
          throw fileError(9, `'rmdir' not supported for files, only directories are supported.`);
        // The slash after the path matters: without it, removing /a/b would also catch /a/bc.
        // Entries at every depth are matched, so a recursive delete leaves no orphans below the
        // folder.
        const nested = Object.keys(files()).filter((p) => p.startsWith(`${path}/`));
        if (nested.length && options.recursive !== true)
          throw fileError(
            12,
            'Cannot delete directory with children; received recursive=false but directory has contents.',
          );
        for (const p of nested) delete files()[p];
        delete files()[path];
        host.commit();
        return {};
      },
      readdir: (options) => {
        const path = resolvePath(options);
        if (!isDir(path)) throw fileError(8, `'readdir' failed because file at '${path}' does not exist.`);
        return { files: children(path).map(info) };
      },
      getUri: (options) => ({ uri: `file://${resolvePath(options)}` }),
      stat: (options) => {
        const path = resolvePath(options);
        if (!exists(path)) throw fileError(8, `'stat' failed because file at '${path}' does not exist.`);
        return info(path);
      },
      rename: (options) => move(options, false),
      copy: (options) => move(options, true),
      downloadFile: () => {
        throw new NativeError('downloadFile is not available in the simulated shell', 'UNIMPLEMENTED');
      },
      checkPermissions: () => ({ publicStorage: 'granted' }),
      requestPermissions: () => ({ publicStorage: 'granted' }),
    },
  };

  // Serves both rename and copy. As a function declaration it is hoisted, so the methods above can
  // call it although it stands after the return.
  function move(options: Options, keep: boolean) {
    const from = resolvePath(options, 'from', 'directory');
    const to = resolvePath(
      { ...options, directory: options.toDirectory ?? options.directory },
      'to',
      'directory',
    );
    const method = keep ? 'copy' : 'rename';
    if (!exists(from)) throw fileError(8, `'${method}' failed because file at '${from}' does not exist.`);
    // Missing target folders are not created, so the parent of the destination has to exist.
    ensureParent(to, false);
    // A folder moves with all its contents: going from /x/a to /x/z, the entry /x/a/b.txt becomes
    // /x/z/b.txt. The key list is taken before the loop, so entries added on the way are not
    // visited again.
    for (const path of Object.keys(files())) {
      if (path === from || path.startsWith(`${from}/`)) {
        const entry = files()[path];
        if (!entry) continue;
        // Each target gets its own entry object, so after a copy the two records can change
        // separately. The times are carried over unchanged.
        files()[to + path.slice(from.length)] = { ...entry };
        if (!keep) delete files()[path];
      }
    }
    host.commit();
    return { uri: `file://${to}` };
  }
}
