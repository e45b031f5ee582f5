/**
 * The OAuth 2 access token for FCM: the service account file, checked before anything is sent,
 * and the token from the account's own `token_uri`, obtained by google-auth-library.
 */
import { createPrivateKey } from 'node:crypto';

import type { gaxios } from 'google-auth-library';

import { UsageError } from '../command';
import { readJsonFile } from './message';
import { describe, isObject, type Line, parseBody, shortText } from './outcome';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// where google-auth-library posts every service-account token request, whatever the file says
export const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export function httpsUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${what} is not a URL: "${text}"`);
  }
  // the access token and the signed assertion travel on these; never in the clear
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new UsageError(`${what} must be an https URL without user info: "${text}"`);
  }
  return url;
}

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: URL;
}

// a project id goes into the request path, so only the form Firebase hands out is taken
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export function readServiceAccount(file: string): ServiceAccount {
  const json = readJsonFile(file, 'service account file');
  const field = (name: string): string => {
    const value = isObject(json) ? json[name] : undefined;
    if (typeof value !== 'string' || value === '') {
      throw new UsageError(`service account file ${file} has no "${name}"`);
    }
    return value;
  };
  if (field('type') !== 'service_account') {
    throw new UsageError(`service account file ${file} is not of type "service_account"`);
  }
  const projectId = field('project_id');
  if (!PROJECT_ID.test(projectId)) {
    throw new UsageError(`service account file ${file} has a malformed "project_id"`);
  }
  const privateKey = field('private_key');
  try {
    createPrivateKey(privateKey);
  } catch {
    throw new UsageError(`service account file ${file} has a "private_key" that is not a PEM key`);
  }
  return {
    projectId,
    clientEmail: field('client_email'),
    privateKey,
    tokenUri: httpsUrl(field('token_uri'), `"token_uri" of ${file}`),
  };
}

/** The token endpoint's refusal (RFC 6749 section 5.2: error and error_description). */
function tokenRefusal(httpStatus: number, body: unknown): Line {
  if (isObject(body) && typeof body.error === 'string') {
    const description =
      typeof body.error_description === 'string' ? body.error_description : '(no description)';
    return {
      outcome: 'refused',
      status: body.error,
      message: `the token endpoint refused the service account: ${description}`,
    };
  }
  return {
    outcome: 'refused',
    status: `HTTP ${httpStatus}`,
    message: `the token endpoint refused the service account: ${shortText(body)}`,
  };
}

interface GaxiosLikeError {
  readonly response?: { readonly status: number; readonly data?: unknown };
}

/** The access token, or the line that says why there is none. */
export async function accessToken(
  account: ServiceAccount,
  transporter: gaxios.Gaxios,
): Promise<string | Line> {
  const { JWT } = await import('google-auth-library');
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [SCOPE],
    // the assertion's audience is the endpoint that receives it
    additionalClaims: { aud: account.tokenUri.href },
    transporter,
  });
  let token: string | null | undefined;
  try {
    token = (await client.getAccessToken()).token;
  } catch (error) {
    const response = (error as GaxiosLikeError).response;
    if (response !== undefined) return tokenRefusal(response.status, parseBody(response.data));
    return { outcome: 'none', reason: `no access token: ${describe(error)}` };
  }
  if (typeof token !== 'string' || token === '') {
    return { outcome: 'none', reason: 'the token endpoint answered without an access token' };
  }
  return token;
}
