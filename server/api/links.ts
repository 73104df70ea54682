// Share links, public by id. A link with a password hands out its manifest and segments only to a
// holder of a token from a proven password (the proof is stored hashed and compared in constant
// time; attempts are limited per link and address). Downloads are counted when reported; the last
// allowed one, or the first of a burning link, deletes it.
import type { FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { takeAttempt } from '../auth/checks.ts';
import { hashSecret, newSecret, secretMatches } from '../auth/tokens.ts';
import { discardBlobs, dropTransfer } from '../cloud/lifecycle.ts';
import { sendSegment } from '../cloud/segment-answer.ts';
import type { LinkRecord, TombstoneReason } from '../store/links.ts';
import type { TransferRecord } from '../store/transfers.ts';
import { IdParams, SegmentParams, type OkAnswer } from '../../wire/api/fields.ts';
import { DownloadedBody, UnlockBody, type LinkDescription, type UnlockedLink } from '../../wire/api/links.ts';
import { acceptName } from './names.ts';

/**
 * Describes, unlocks and serves share links without asking for an account, and counts their
 * downloads. Each route passes through `liveLink`, which turns an id into a usable link or throws
 * the reason it is not; segments and download reports add the token test of `unlockedLink`.
 * Unlocking trades the password for a token that later requests send back in a header. A used-up
 * link is dropped in the same transaction that counts its last download, and the blobs and the
 * owner's notice follow.
 */
const deadLink: Record<TombstoneReason, string> = {
  expired: 'This link has expired. Ask the sender for a new one.',
  used: 'This link has been used up. Ask the sender for a new one.',
  deleted: 'The sender deleted this link.',
};

/**
 * Both records share one id and have passed the checks of `liveLink` for the current request.
 */
interface LiveLink {
  transfer: TransferRecord;
  link: LinkRecord;
}

type LinkRequest = FastifyRequest<{ Params: IdParams }>;

export const linkRoutes: RouteModule = (api, ctx) => {
  api.get<{ Params: IdParams }>('/links/:id', { schema: { params: IdParams } }, async (request): Promise<LinkDescription> => {
    const live = liveLink(ctx, request.params.id);
    // A link without a password hands out its manifest at once; with one, the manifest waits for
    // the unlock answer.
    return description(live, live.link.proofHash === null);
  });

  api.post<{ Params: IdParams; Body: UnlockBody }>(
    '/links/:id/unlock',
    { schema: { params: IdParams, body: UnlockBody } },
    async (request): Promise<UnlockedLink> => {
      // Runs before the link is looked up and the password compared, so tries on unknown ids and
      // correct passwords count as well.
      takeAttempt(ctx, 'linkUnlock', `${request.params.id}|${request.ip}`);
      const live = liveLink(ctx, request.params.id);
      // A link without a password skips the comparison and still gets a token, so a client can
      // unlock both kinds the same way.
      if (live.link.proofHash !== null && !secretMatches(request.body.password, live.link.proofHash))
        throw new ServiceError('wrong_password');
      // The store receives only the hash, so the token can be read from this answer and nowhere
      // later. It is filed under the transfer's id, which `unlockedLink` passes again when
      // checking it.
      const token = newSecret();
      ctx.store.links.addToken(hashSecret(token), live.transfer.id, ctx.now() + ctx.settings.limits.linkTokenTtlMs);
      return { ...description(live, true), token };
    },
  );

  api.get<{ Params: SegmentParams }>('/links/:id/segments/:index', { schema: { params: SegmentParams } }, async (request, reply) =>
    sendSegment(ctx, reply, unlockedLink(ctx, request).transfer, request.params.index),
  );

  api.post<{ Params: IdParams; Body: DownloadedBody }>(
    '/links/:id/downloaded',
    { schema: { params: IdParams, body: DownloadedBody } },
    async (request): Promise<OkAnswer> => {
      const { transfer, link } = unlockedLink(ctx, request);
      const name = acceptName(request.body.name, { label: 'name' });
      const counted = ctx.store.transaction(() => {
        // The earlier check in `liveLink` does not settle the matter: if the store refuses the
        // count here, nothing is dropped and the report is answered as used up.
        if (!ctx.store.links.countDownload(transfer.id)) return undefined;
        // `link` was read before this download was counted, hence the + 1. With a maximum of 3 and
        // 2 downloads so far, 2 + 1 reaches 3 and the link goes; with 1 so far it stays. A null
        // maximum sets no limit, while a burning link goes at its first report.
        const usedUp = link.burn || (link.maxDownloads !== null && link.downloads + 1 >= link.maxDownloads);
        if (usedUp) dropTransfer(ctx, transfer, 'used');
        return { usedUp };
      });
      if (!counted) throw new ServiceError('gone', deadLink.used);
      if (counted.usedUp) discardBlobs(ctx, [transfer.id]);
      ctx.hub.toAccount(transfer.ownerId, {
        t: 'link.downloaded',
        transferId: transfer.id,
        ...(name ? { name } : {}),
        burnt: counted.usedUp,
      });
      return { ok: true };
    },
  );
};

/** A link that is complete, unexpired and has downloads left; otherwise the reason, as the page shows it. */
function liveLink(ctx: ServiceContext, id: string): LiveLink {
  const transfer = ctx.store.transfers.byId(id);
  // A transfer of another kind is treated like an unknown id, so this public route does not reveal
  // that it exists.
  const link = transfer?.kind === 'link' ? ctx.store.links.byId(id) : undefined;
  if (!transfer || !link) {
    // A tombstone tells why a link that once existed is gone; without one, the id is reported as
    // unknown.
    const reason = ctx.store.links.tombstone(id);
    if (reason) throw new ServiceError('gone', deadLink[reason]);
    throw new ServiceError('not_found', 'This link doesn’t exist. Check that it was copied completely.');
  }
  // The order of these tests picks the message when several apply: expired, then used up, then not
  // yet uploaded. At exactly `expiresAt` the link has expired.
  if (transfer.expiresAt <= ctx.now()) throw new ServiceError('gone', deadLink.expired);
  if (link.maxDownloads !== null && link.downloads >= link.maxDownloads) throw new ServiceError('gone', deadLink.used);
  if (transfer.status !== 'stored') throw new ServiceError('not_found', 'This link isn’t ready yet: the sender’s upload hasn’t finished.');
  return { transfer, link };
}

/** A live link whose password, if it has one, was proven by the token in `x-link-token`. */
function unlockedLink(ctx: ServiceContext, request: LinkRequest): LiveLink {
  const live = liveLink(ctx, request.params.id);
  if (live.link.proofHash === null) return live;
  const token = request.headers['x-link-token'];
  // A missing or repeated header may not be a string, so the type is tested before hashing. The
  // token must hold for this transfer and at this moment.
  if (typeof token !== 'string' || !ctx.store.links.tokenValid(hashSecret(token), live.transfer.id, ctx.now())) {
    throw new ServiceError('forbidden', 'Unlock this link with its password first.');
  }
  return live;
}

/**
 * `passwordRequired` describes the link, not the visitor, so it stays true in the unlock answer.
 * `downloadsLeft` is null for no limit; a maximum of 5 with 2 downloads gives 3, and `liveLink`
 * has already refused links with none left.
 */
function description({ transfer, link }: LiveLink, withManifest: boolean): LinkDescription {
  return {
    passwordRequired: link.proofHash !== null,
    ...(withManifest ? { manifest: transfer.manifest } : {}),
    segments: transfer.segments,
    burn: link.burn,
    downloadsLeft: link.maxDownloads === null ? null : link.maxDownloads - link.downloads,
    expiresAt: new Date(transfer.expiresAt).toISOString(),
  };
}
