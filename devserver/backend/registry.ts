// The backend's endpoint table: features register handlers by endpoint name.
import type { DevState, SeedUser } from './state.js';

export interface UploadedFile {
  name: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface BackendRequest {
  endpoint: string;
  method: string;
  base: 0 | 1;
  query: Record<string, string>;
  /** Form or multipart text fields. */
  fields: Record<string, string>;
  files: UploadedFile[];
  /** Parsed JSON body, else undefined. */
  json: unknown;
  /** Lower-case names. */
  headers: Record<string, string>;
  token: string | null;
  /** The user of a valid token. */
  user: SeedUser | null;
  state: DevState;
  /** The key text shared with the client, for fields it sends encrypted. */
  aesKey: string;
}

/** Thrown by a handler: answered as the failure envelope {"code":code,"msg":msg,"data":null}. */
export class Fail extends Error {
  constructor(
    msg: string,
    readonly code: number | string = 0,
  ) {
    super(msg);
  }
}

/** Returned by a handler that answers outside the envelope (e.g. a playlist). */
export class Raw {
  constructor(
    readonly body: string | Buffer,
    readonly contentType: string,
    readonly status = 200,
  ) {}
}

/** The returned value is the "data" of the success envelope {"code":1,"msg":"ok","data":...}. */
export type Handler = (req: BackendRequest) => unknown | Promise<unknown>;

export interface EndpointOptions {
  /** Send "data" as base64 AES of its JSON text. */
  encrypt?: boolean;
  /** Skip the signature check (addresses handed to players that cannot sign). */
  unsigned?: boolean;
}

export interface Registry {
  endpoint(name: string, handler: Handler, opts?: EndpointOptions): void;
}

export interface Endpoint extends EndpointOptions {
  handler: Handler;
}

export class EndpointTable implements Registry {
  private readonly table = new Map<string, Endpoint>();

  endpoint(name: string, handler: Handler, opts: EndpointOptions = {}): void {
    if (this.table.has(name)) throw new Error(`endpoint registered twice: ${name}`);
    this.table.set(name, { handler, ...opts });
  }

  get(name: string): Endpoint | undefined {
    return this.table.get(name);
  }
}
