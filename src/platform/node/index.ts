// The Node platform: real SQLite files and fetch, in-memory stores, scriptable device fakes.
import { mkdirSync, mkdtempSync, existsSync, readFileSync, writeFileSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import WebSocket from 'ws';
import type { Platform } from '../index';
import type { Directories } from '../directories';
import type { WebSocketFactory } from '../web_socket';
import { createNodeSqliteDriver } from '../sqlite/node_driver';
import { createFetchHttpClient } from '../fetch_http';
import { MemoryKeyValueBackend, MemorySecureStore } from '../memory_stores';
import {
  FakeCompass, FakeConnectivity, FakeDeviceChannel, FakeLocationService, FakePermissions, ManualLifecycle,
  PassThroughImageCompressor, RecordingClipboard, RecordingHaptics, RecordingShareSheet, RecordingUrlLauncher,
} from './fakes';

export * from './fakes';
export { MemoryKeyValueBackend, MemorySecureStore } from '../memory_stores';

/**
 * Each part of the platform can be replaced on its own; kind is left out because
 * createNodePlatform fixes it.
 */
export interface NodePlatformOptions extends Partial<Omit<Platform, 'kind'>> {
  /** Folder for real files; a fresh temp folder when absent. */
  dataDir?: string;
}

export function createNodeDirectories(dataDir: string): Directories {
  // Creates the folder when asked for, on each call, so one deleted in between comes back. The
  // recursive flag also makes an existing folder no error.
  const sub = (name: string) => async () => {
    const p = join(dataDir, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  return {
    temporary: sub('tmp'),
    support: sub('support'),
    documents: sub('documents'),
    databases: sub('databases'),
    // The path is used as given, not joined to dataDir. Its parent folder must exist, or the
    // promise rejects.
    async writeFile(path, data) {
      writeFileSync(path, data);
    },
    async readFile(path) {
      // Copies the Buffer into a plain Uint8Array, the type the interface works with.
      return new Uint8Array(readFileSync(path));
    },
    async exists(path) {
      return existsSync(path);
    },
    async deleteFile(path) {
      // With force a missing file is no error.
      rmSync(path, { force: true });
    },
    async listFiles(dir) {
      // A missing folder lists as empty. Entries come back with the folder joined on, one level
      // deep, subfolders included.
      return existsSync(dir) ? readdirSync(dir).map((f) => join(dir, f)) : [];
    },
  };
}

export function createNodeWebSocketFactory(): WebSocketFactory {
  return {
    connect(url, handlers, options = {}) {
      const ws = new WebSocket(url);
      // The limit counts bytes, and a message of exactly that size passes. With 4, the text 'ééé'
      // is 6 bytes in UTF-8 and goes to onOversizeMessage although it has 3 characters. Without a
      // limit nothing is oversize.
      const max = options.maxMessageSize ?? Infinity;
      ws.on('open', () => handlers.onOpen?.());
      ws.on('message', (data, isBinary) => {
        // Binary frames are dropped without telling any handler.
        if (isBinary) return;
        // The ws library can deliver a Buffer, a list of fragments or an ArrayBuffer; all become
        // one Buffer, so the size check sees the whole message.
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        // Measured in bytes, before decoding: an oversize frame never becomes a string.
        if (buf.byteLength > max) handlers.onOversizeMessage?.(buf.byteLength);
        else handlers.onMessage(buf.toString());
      });
      ws.on('error', (e) => handlers.onError?.(e));
      ws.on('close', (code, reason) => handlers.onClose?.(code, reason.toString()));
      return {
        send: (text) => ws.send(text),
        close: (code, reason) => {
          // Before the handshake is done no close frame can be sent, so the attempt is cut off and
          // the code and reason are not used.
          if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
          else ws.close(code, reason);
        },
      };
    },
  };
}

/**
 * Options win over defaults, and a default is only built when its option is absent. Without
 * dataDir each call makes its own temp folder, so two platforms share no files; the folder chosen
 * is returned as dataDir.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform & { dataDir: string } {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pluvo-'));
  mkdirSync(dataDir, { recursive: true });
  // Settled before the rest because the default image compressor reads through the same object.
  // Replacing directories therefore redirects image reads too, while the default SQLite driver
  // still uses dataDir.
  const directories = options.directories ?? createNodeDirectories(dataDir);
  return {
    kind: 'node',
    dataDir,
    sqlite: options.sqlite ?? createNodeSqliteDriver(join(dataDir, 'databases')),
    prefs: options.prefs ?? new MemoryKeyValueBackend(),
    legacyPrefs: options.legacyPrefs ?? new MemoryKeyValueBackend(),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    deviceChannel: options.deviceChannel ?? new FakeDeviceChannel(),
    location: options.location ?? new FakeLocationService(),
    http: options.http ?? createFetchHttpClient(),
    webSocket: options.webSocket ?? createNodeWebSocketFactory(),
    lifecycle: options.lifecycle ?? new ManualLifecycle(),
    directories,
    share: options.share ?? new RecordingShareSheet(),
    connectivity: options.connectivity ?? new FakeConnectivity(),
    compass: options.compass ?? new FakeCompass(),
    urlLauncher: options.urlLauncher ?? new RecordingUrlLauncher(),
    permissions: options.permissions ?? new FakePermissions(),
    imageCompressor: options.imageCompressor ?? new PassThroughImageCompressor((p) => directories.readFile(p)),
    haptics: options.haptics ?? new RecordingHaptics(),
    clipboard: options.clipboard ?? new RecordingClipboard(),
    randomBytes: options.randomBytes ?? ((n) => webcrypto.getRandomValues(new Uint8Array(n))),
  };
}
