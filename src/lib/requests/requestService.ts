// The service calls of upload requests: the owner's list, making, turning off and deleting them
// with the account's token; the public request and its uploads without it, each upload carrying
// its own token in x-upload-token.
import type {
  CreateRequestBody,
  OwnerRequest,
  PublicRequest,
  RequestsAnswer,
  RequestUploadBody,
  RequestUploadStarted,
  UpdatedRequestAnswer,
} from '../../../wire/api/requests.ts';
import { apiRequest } from '../service/api.ts';

export type { CreateRequestBody, OwnerRequest, PublicRequest, RequestUploadBody, RequestUploadStarted };

const PUBLIC = { noAuth: true } as const;

// Ids of the public calls come from the address bar: encoded, they can only ever name a request.
const requestPath = (id: string, rest = '') => `/requests/${encodeURIComponent(id)}${rest}`;

/** Where one upload's segments go, and the header that lets them in. */
export function uploadBase(requestId: string, upload: RequestUploadStarted): { base: string; headers: Record<string, string> } {
  return {
    base: requestPath(requestId, `/uploads/${encodeURIComponent(upload.id)}`),
    headers: { 'x-upload-token': upload.uploadToken },
  };
}

export async function listRequests(): Promise<OwnerRequest[]> {
  const answer = await apiRequest<RequestsAnswer>('/requests');
  return Array.isArray(answer.requests) ? answer.requests : [];
}

export function createRequest(body: CreateRequestBody): Promise<OwnerRequest> {
  return apiRequest<OwnerRequest>('/requests', { body });
}

export function setRequestDisabled(id: string, disabled: boolean): Promise<UpdatedRequestAnswer> {
  return apiRequest<UpdatedRequestAnswer>(requestPath(id), { method: 'PATCH', body: { disabled } });
}

export async function deleteRequest(id: string): Promise<void> {
  await apiRequest(requestPath(id), { method: 'DELETE' });
}

export function fetchPublicRequest(id: string): Promise<PublicRequest> {
  return apiRequest<PublicRequest>(requestPath(id, '/public'), PUBLIC);
}

export function startUpload(requestId: string, body: RequestUploadBody): Promise<RequestUploadStarted> {
  return apiRequest<RequestUploadStarted>(requestPath(requestId, '/uploads'), { ...PUBLIC, body });
}

/** Takes back an unfinished upload; it was given up anyway, so a failure is only the service's to clean up. */
export async function withdrawUpload(requestId: string, upload: RequestUploadStarted): Promise<void> {
  const { base, headers } = uploadBase(requestId, upload);
  await apiRequest(base, { ...PUBLIC, method: 'DELETE', headers }).catch(() => undefined);
}
