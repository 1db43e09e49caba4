// The task inbox next to the sync address ("inbox.php?a=…").
import { fail, type ServerContext } from './context';

export async function handleInbox(
  _ctx: ServerContext,
  _request: Request,
  _query: URLSearchParams,
  _clientKey: string,
  _note: (fields: { action?: string; workspace?: string }) => void,
): Promise<Response> {
  return fail(404, 'no inbox on this server yet');
}
