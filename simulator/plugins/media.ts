/*
 * Simulates the camera, share sheet, in-app browser, directions and video display of the device.
 * Methods check their input, write what happened to host.state or to a call list, and answer as a
 * native plugin would, so a driver can inspect the effects afterwards. Camera and share results
 * are chosen in advance through setters. Captured images go into the same host.state.files map
 * that the storage plugin serves, and sharing looks files up there.
 */
import type { ShellHost } from '../core';
import { bytesToBase64, generatePhoto } from '../jpeg';
import { NativeError, num, type Options, optStr, type PluginSpec, str } from '../protocol';
import { resolvePath } from './storage';
import { requestPermission } from './system';

export interface CameraCall {
  method: string;
  options: Options;
  at: string;
}

export function cameraPlugin(host: ShellHost) {
  let shots = 0;
  // Applies to a single capture and falls back to 'photo' after it has been used.
  let nextOutcome: 'photo' | 'cancel' | 'empty' = 'photo';
  const calls: CameraCall[] = [];
  const state = () => ({ camera: host.state.permissions.camera, photos: host.state.permissions.photos });

  // Every attempt is logged first, including those that are then denied or cancelled. Permission
  // is requested only if it is not already granted, and a denial leaves both the prepared outcome
  // and the shot counter untouched for the next attempt.
  const photo = (options: Options) => {
    calls.push({ method: 'getPhoto', options, at: host.nowIso() });
    const fromGallery = optStr(options, 'source') === 'PHOTOS';
    const permission: 'camera' | 'photos' = fromGallery ? 'photos' : 'camera';
    if (
      host.state.permissions[permission] !== 'granted' &&
      requestPermission(host, permission) !== 'granted'
    ) {
      throw new NativeError(fromGallery ? 'User denied access to photos' : 'User denied access to camera');
    }
    const outcome = nextOutcome;
    // Reset before the cancel check, so a cancelled capture also uses up its prepared outcome.
    nextOutcome = 'photo';
    if (outcome === 'cancel') throw new NativeError('User cancelled photos app');
    // Cancelled captures don't count, so the numbers in the file names run without gaps:
    // capture-1.jpeg, then capture-2.jpeg. The counter is also the input for the generated image.
    shots += 1;
    const bytes = generatePhoto(shots);
    const base64 = outcome === 'empty' ? '' : bytesToBase64(bytes);
    const resultType = optStr(options, 'resultType') ?? 'base64';
    const path = `/data/user/0/app.corvena.android/cache/capture-${shots}.jpeg`;
    // Only this result type stores a file. Its path names the stored entry, while webPath carries
    // the image itself as a data URL that can be shown without reading the file.
    if (resultType === 'uri') {
      host.state.files[path] = { type: 'file', data: base64, ctime: Date.now(), mtime: Date.now() };
      host.commit();
      return {
        format: 'jpeg',
        saved: false,
        path: `file://${path}`,
        webPath: `data:image/jpeg;base64,${base64}`,
      };
    }
    if (resultType === 'dataUrl')
      return { format: 'jpeg', saved: false, dataUrl: `data:image/jpeg;base64,${base64}` };
    return { format: 'jpeg', saved: false, base64String: base64 };
  };

  const spec: PluginSpec = {
    name: 'Camera',
    methods: {
      getPhoto: photo,
      takePhoto: photo,
      // The source is set after the spread so that it overrides whatever the caller passed; photo
      // then asks for the photos permission instead of the camera.
      chooseFromGallery: (options) => ({ results: [photo({ ...options, source: 'PHOTOS' })] }),
      pickImages: (options) => ({ photos: [photo({ ...options, source: 'PHOTOS', resultType: 'uri' })] }),
      pickLimitedLibraryPhotos: () => ({ photos: [] }),
      getLimitedLibraryPhotos: () => ({ photos: [] }),
      recordVideo: () => {
        throw new NativeError('recordVideo is not available in the simulated shell', 'UNIMPLEMENTED');
      },
      playVideo: () => {
        throw new NativeError('playVideo is not available in the simulated shell', 'UNIMPLEMENTED');
      },
      editPhoto: () => {
        throw new NativeError('editPhoto is not available in the simulated shell', 'UNIMPLEMENTED');
      },
      editURIPhoto: () => {
        throw new NativeError('editURIPhoto is not available in the simulated shell', 'UNIMPLEMENTED');
      },
      checkPermissions: () => state(),
      requestPermissions: (options) => {
        const asked = Array.isArray(options.permissions) ? options.permissions : ['camera', 'photos'];
        for (const name of asked) if (name === 'camera' || name === 'photos') requestPermission(host, name);
        return state();
      },
    },
  };

  return {
    spec,
    calls,
    /** The next capture is cancelled by the traveller, or comes back without image data. */
    setNextOutcome(outcome: 'photo' | 'cancel' | 'empty'): void {
      nextOutcome = outcome;
    },
  };
}

export function sharePlugin(host: ShellHost) {
  // Unlike the camera's outcome, this one stays in force for all shares until setOutcome changes
  // it.
  let outcome: { activityType: string } | 'cancel' = {
    activityType: host.options.shareActivityType ?? 'com.android.bluetooth',
  };
  const spec: PluginSpec = {
    name: 'Share',
    methods: {
      canShare: () => ({ value: true }),
      share: (options) => {
        const url = optStr(options, 'url');
        const text = optStr(options, 'text');
        const files = Array.isArray(options.files)
          ? options.files.filter((f): f is string => typeof f === 'string')
          : [];
        if (text === undefined && url === undefined && files.length === 0)
          throw new NativeError('Must provide a URL or Message or files');
        // Accepts file, http and https in any letter case; another scheme, or a plain path, is
        // refused before anything is recorded.
        if (url !== undefined && !/^(file|https?):\/\//i.test(url)) throw new NativeError('Unsupported url');
        let fileExisted: boolean | undefined;
        let fileSize: number | undefined;
        // A file URL takes precedence over the files list, and of that list only the first entry
        // is looked up. With a web link and no files nothing is checked, and the record carries no
        // file details.
        const shared = url?.startsWith('file://') ? url : files[0];
        if (shared) {
          // Goes through resolvePath so that the lookup uses the same normalised key as the stored
          // files. A path it refuses throws here, before the share is recorded.
          const entry = host.state.files[resolvePath({ path: shared })];
          fileExisted = entry?.type === 'file';
          // Works out the decoded size from the base64 text: 'TWE=' has 4 characters, giving 3
          // bytes, less 1 for the padding sign, so 2.
          fileSize = entry?.data
            ? Math.floor((entry.data.length * 3) / 4) - (entry.data.match(/=+$/)?.[0].length ?? 0)
            : 0;
        }
        host.state.records.shares.push({
          ...(optStr(options, 'title') !== undefined ? { title: optStr(options, 'title') } : {}),
          ...(text !== undefined ? { text } : {}),
          ...(url !== undefined ? { url } : {}),
          ...(files.length ? { files } : {}),
          ...(optStr(options, 'dialogTitle') !== undefined
            ? { dialogTitle: optStr(options, 'dialogTitle') }
            : {}),
          ...(fileExisted !== undefined ? { fileExisted, fileSize } : {}),
          at: host.nowIso(),
        });
        // The record is committed before the failures below, so shares of missing files and
        // cancelled shares are also found in the records.
        host.commit();
        if (shared && !fileExisted)
          throw new NativeError(`Failed to find configured root that contains ${shared}`);
        if (outcome === 'cancel') throw new NativeError('Share canceled');
        return outcome;
      },
    },
  };
  return {
    spec,
    setOutcome(next: { activityType: string } | 'cancel'): void {
      outcome = next;
    },
  };
}

export function browserPlugin(host: ShellHost) {
  // Guards browserFinished, so it is emitted once per opening however often the browser is closed.
  let open = false;
  const spec: PluginSpec = {
    name: 'Browser',
    methods: {
      open: (options) => {
        const url = str(options, 'url');
        if (!url) throw new NativeError('Must provide a URL to open');
        host.state.records.openedUrls.push({ url, at: host.nowIso() });
        host.commit();
        open = true;
        // The event goes through host.later instead of being emitted inside the call that opens
        // the page.
        host.later(() => host.emit('Browser', 'browserPageLoaded'));
        return {};
      },
      close: () => {
        if (open) {
          open = false;
          host.later(() => host.emit('Browser', 'browserFinished'));
        }
        return {};
      },
    },
  };
  return {
    spec,
    /** The traveller closes the in-app browser. */
    close(): void {
      // Shares the open flag with the plugin's own close method but emits directly, as there is no
      // plugin call to answer first.
      if (!open) return;
      open = false;
      host.emit('Browser', 'browserFinished');
    },
  };
}

export function nativeDirections(host: ShellHost): PluginSpec {
  return {
    name: 'NativeDirections',
    methods: {
      open: (options) => {
        const latitude = num(options, 'latitude');
        const longitude = num(options, 'longitude');
        // The limits themselves are valid, so a latitude of 90 or a longitude of -180 passes.
        if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
          throw new NativeError('invalid_coordinates');
        const label = optStr(options, 'label') ?? '';
        host.state.records.directions.push({ latitude, longitude, label, at: host.nowIso() });
        host.commit();
        return { opened: true };
      },
    },
  };
}

export function videoDisplay(host: ShellHost): PluginSpec {
  // Entering and leaving differ only in the orientation stored, so repeating either one changes
  // nothing further.
  const set = (orientation: 'portrait' | 'landscape') => {
    host.state.orientation = orientation;
    host.commit();
    return { landscape: orientation === 'landscape' };
  };
  return {
    name: 'VideoDisplay',
    methods: { enter: () => set('landscape'), exit: () => set('portrait') },
  };
}
