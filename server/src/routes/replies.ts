import { ErrorReply } from '@tovan/protocol';
import { Type, type TSchema } from 'typebox';

/**
 * Whatever a route is for, a refusal or a failure answers an ErrorReply: the error handler's,
 * a session check's, a route's own "not found".
 */
export const refusals = { '4xx': ErrorReply, '5xx': ErrorReply };

/** A route's replies: `ok` when it is done, an ErrorReply when it is not. */
export const replies = <T extends TSchema>(ok: T) => ({ 200: ok, ...refusals });

/** A revalidated copy that is still current: headers only. */
export const NotModified = Type.Null({ description: 'not modified: no body' });
