// The service requests behind the access list administration; every answer is checked on the
// way in, so a malformed one fails like a failed request.
import { endpoints } from '../../cloud/endpoints.ts';
import { parseAccessList, parseModelList, type AccessEntry, type AccessUpdate } from './access-list.ts';

export type AdminRequest = (path: string, method?: string, body?: unknown) => Promise<unknown>;

export interface AccessListContents {
  entries: AccessEntry[];
  /** The model values the service offers, in its order. */
  models: string[];
}

/** The entries and the model choices, asked for together. */
export async function loadAccessList(request: AdminRequest): Promise<AccessListContents> {
  const [list, modelList] = await Promise.all([
    request(endpoints.adminUsers, 'GET'),
    request(endpoints.transcriptionModels, 'GET'),
  ]);
  return { entries: parseAccessList(list), models: parseModelList(modelList) };
}

/** The entries again, as the service has them after a change. */
export async function reloadEntries(request: AdminRequest): Promise<AccessEntry[]> {
  return parseAccessList(await request(endpoints.adminUsers, 'GET'));
}

/** Adds an entry or changes one. */
export function putEntry(request: AdminRequest, update: AccessUpdate): Promise<unknown> {
  return request(endpoints.adminUsers, 'PUT', update);
}

export function removeEntry(request: AdminRequest, email: string): Promise<unknown> {
  return request(endpoints.adminUser(email), 'DELETE');
}
