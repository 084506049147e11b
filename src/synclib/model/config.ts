import { Client } from '../client/client.js';
import { readInt, readString } from '../json_fields.js';
import { randomString } from '../random_util.js';
import { streamFromChunks, type ByteStream } from '../serialization/byte_stream.js';
import { jsonMapOrNull, type JsonMap } from '../serialization/json_value.js';
import { RemoteConfig } from './remote_config.js';

const utf8 = new TextEncoder();

/** The settings of one repository, kept encrypted in `.lumaro/config.enc`. The caller owns the object. */
export class Config {
  ver: number;
  repoName: string;
  remoteConfig: RemoteConfig;
  client: Client;
  /** 1: three-way sync; 2: when a merge would be needed the remote overwrites the working directory. */
  mergeMode: number;
  /** Below 1: the limit of the sync settings. */
  packFileMaxLenInBytes: number;

  constructor(
    repoName: string,
    fields: {
      ver?: number;
      remoteConfig?: RemoteConfig;
      client?: Client;
      mergeMode?: number;
      packFileMaxLenInBytes?: number;
    } = {},
  ) {
    this.ver = fields.ver ?? 1;
    this.repoName = repoName;
    this.remoteConfig = fields.remoteConfig ?? new RemoteConfig();
    this.client = fields.client ?? new Client();
    this.mergeMode = fields.mergeMode ?? 1;
    this.packFileMaxLenInBytes = fields.packFileMaxLenInBytes ?? 0;
  }

  /** The config of a new repository: "repo_" and 8 random characters, every other field at its default. */
  static createNew(): Config {
    return new Config(randomString(8, { prefix: 'repo_' }));
  }

  toJson(): JsonMap {
    return {
      ver: this.ver,
      repoName: this.repoName,
      remoteConfig: this.remoteConfig.toJson(),
      client: this.client.toJson(),
      mergeMode: this.mergeMode,
      packFileMaxLenInBytes: this.packFileMaxLenInBytes,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /** A missing or null key takes its default: a config without "client" gets a new client every read. */
  static fromJson(json: JsonMap): Config {
    const remote = jsonMapOrNull(json, 'remoteConfig');
    const client = jsonMapOrNull(json, 'client');
    return new Config(readString(json, 'repoName', '', 'Config'), {
      ver: readInt(json, 'ver', 1, 'Config'),
      remoteConfig: remote === null ? undefined : RemoteConfig.fromJson(remote),
      client: client === null ? undefined : Client.fromJson(client),
      mergeMode: readInt(json, 'mergeMode', 1, 'Config'),
      packFileMaxLenInBytes: readInt(json, 'packFileMaxLenInBytes', 0, 'Config'),
    });
  }

  /** The UTF-8 JSON text as one chunk. */
  toJsonByteStream(): ByteStream {
    return streamFromChunks([utf8.encode(JSON.stringify(this.toJson()))]);
  }

  // Remote settings hold passwords and tokens: never print them.
  toString(): string {
    return `Config{ver: ${this.ver}, repoName: ${this.repoName}, remoteType: ${this.remoteConfig.type}, client: ${this.client}, mergeMode: ${this.mergeMode}, packFileMaxLenInBytes: ${this.packFileMaxLenInBytes}}`;
  }
}

/** A deep copy of the config's client, through its JSON form. */
export function createClientFromConfig(config: Config): Client {
  return Client.fromJson(JSON.parse(JSON.stringify(config.client.toJson())) as JsonMap);
}
