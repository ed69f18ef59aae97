/**
 * Push messages through Firebase Cloud Messaging (HTTP v1) with the firebase-admin SDK. The
 * SDK has no setting for FCM's address, but it sends through the app's `httpAgent`: with a
 * push address set, that agent connects there instead (keeping the name FCM's for TLS), and
 * trusts the certificate file given with it.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import type { Duplex } from 'node:stream';
import { connect, type ConnectionOptions } from 'node:tls';
import { cert, initializeApp, deleteApp, type App, type Credential } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

export interface PushNote {
  title: string;
  body: string;
  /** The challenge that the tap opens. */
  challengeId: number;
}

/** What became of one push: delivered to the service, or the device is no longer registered. */
export type PushOutcome = 'sent' | 'unregistered';

export interface PushSender {
  send(token: string, note: PushNote): Promise<PushOutcome>;
  close(): Promise<void>;
}

export interface FcmOptions {
  /** A service account key file (JSON) of the Firebase project. */
  credentialsFile?: string;
  /** Instead of the file: a credential of one's own (tests). */
  credential?: Credential;
  projectId?: string;
  /** host:port to connect to instead of FCM's own address. */
  address?: string | null;
  /** PEM certificate(s) to trust for that address. */
  caFile?: string | null;
}

/** An agent whose connections go to `address`, whatever host the request names. */
function redirectingAgent(address: string | null | undefined, caFile: string | null | undefined): Agent {
  const ca = caFile ? readFileSync(caFile) : undefined;
  const agent = new Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
  if (!address) return agent;
  const at = address.lastIndexOf(':');
  const host = address.slice(0, at).replace(/^\[|\]$/g, '');
  const port = Number(address.slice(at + 1));
  (agent as unknown as { createConnection: (o: ConnectionOptions, cb?: () => void) => Duplex }).createConnection = (options) =>
    connect({ ...options, host, port, servername: options.servername ?? (options.host as string | undefined) });
  return agent;
}

let appCount = 0;

export class FcmPushSender implements PushSender {
  private readonly app: App;
  private readonly messaging: Messaging;

  constructor(options: FcmOptions) {
    const httpAgent = redirectingAgent(options.address, options.caFile);
    let projectId = options.projectId;
    let credential = options.credential;
    if (!credential) {
      if (!options.credentialsFile) throw new Error('no push credentials');
      const key = JSON.parse(readFileSync(options.credentialsFile, 'utf8')) as { project_id?: string };
      projectId ??= key.project_id;
      credential = cert(options.credentialsFile, httpAgent);
    }
    this.app = initializeApp({ credential, httpAgent, ...(projectId ? { projectId } : {}) }, `vozad-push-${++appCount}`);
    this.messaging = getMessaging(this.app);
  }

  async send(token: string, note: PushNote): Promise<PushOutcome> {
    try {
      await this.messaging.send({
        token,
        notification: { title: note.title, body: note.body },
        data: { challenge_id: String(note.challengeId), link: `ridazura://open?id=${note.challengeId}` },
        android: { priority: 'normal' },
        apns: { payload: { aps: { sound: 'default' } } },
      });
      return 'sent';
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token') return 'unregistered';
      throw err;
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
