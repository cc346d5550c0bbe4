import type { JsonObject } from './records';

/**
 * One operation of a protocol: the arguments its request carries and how its reply is read. The
 * parser gets the reply's result as `replyResult` shapes it and the arguments it answers; a
 * malformed reply fails there, with the code the parser chooses.
 */
export interface Operation<Args extends JsonObject, Reply> {
  readonly reply: (result: JsonObject, args: Args) => Reply;
}

export function operation<Args extends JsonObject, Reply>(
  reply: (result: JsonObject, args: Args) => Reply,
): Operation<Args, Reply> {
  return { reply };
}

/** A table of operations by the name the desktop knows them by. */
export type Protocol = Readonly<Record<string, Operation<never, unknown>>>;

export type ArgsOf<O> = O extends Operation<infer Args, unknown> ? Args : never;
export type ReplyOf<O> = O extends Operation<never, infer Reply> ? Reply : never;

/** The table as arguments and replies by op, the form a call is typed in. */
type ArgsTable = { readonly [op: string]: JsonObject };
type Rows<Args extends ArgsTable, Replies extends { [Op in keyof Args]: unknown }> = {
  readonly [Op in keyof Args]: Operation<Args[Op], Replies[Op]>;
};

/** The untyped request under every link; `MobileTransport` is one. */
export interface DesktopChannel {
  /** The desktop announced "ready" on the current connection and it has not been lost since. */
  readonly ready: boolean;
  request(op: string, args: JsonObject): Promise<JsonObject>;
  pause(): void;
}

/** A channel seen through a protocol: each call's arguments and reply follow from its op. */
export interface Link<Args extends ArgsTable, Replies extends { [Op in keyof Args]: unknown }> {
  readonly ready: boolean;
  call<Op extends keyof Args & string>(op: Op, args: Args[Op]): Promise<Replies[Op]>;
  pause(): void;
}

/** The link of protocol `P`. */
export type ProtocolLink<P extends Protocol> = Link<
  { readonly [Op in keyof P]: ArgsOf<P[Op]> },
  { readonly [Op in keyof P]: ReplyOf<P[Op]> }
>;

export function protocolLink<
  Args extends ArgsTable,
  Replies extends { [Op in keyof Args]: unknown },
>(channel: DesktopChannel, protocol: Rows<Args, Replies>): Link<Args, Replies> {
  return {
    get ready() {
      return channel.ready;
    },
    call<Op extends keyof Args & string>(op: Op, args: Args[Op]): Promise<Replies[Op]> {
      const row = protocol[op];
      return channel.request(op, args).then((result) => row.reply(result, args));
    },
    pause() {
      channel.pause();
    },
  };
}
