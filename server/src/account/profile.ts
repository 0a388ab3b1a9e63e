/**
 * The private profile: name, language, avatar style and photo. The photo is re-encoded on the
 * server as a 512 × 512 JPEG without metadata and published under a fresh unguessable name on every
 * change, so an old address stops working as soon as the photo is replaced or removed.
 */
import { randomBytes } from 'node:crypto';
import type { z } from 'zod';
import { type AccountUpdateSchema, AVATAR_MAX_BYTES, type AvatarStyle } from '../../../contract/account';
import type { AppContext } from '../context';
import type { Database } from '../db/database';
import { badRequest } from '../http/errors';
import { discardMedia } from '../media/deletions';
import { ImageRejected, reencodePhoto, sniffImageType } from '../media/storage';

export type AccountUpdateInput = z.output<typeof AccountUpdateSchema>;

export const AVATAR_SIDE = 512;
const DEFAULT_STYLE: AvatarStyle = 'orange';
export const AVATAR_FILE = /^([0-9a-f]{64})\.jpg$/;

export const avatarPath = (token: string) => `/api/avatars/${token}.jpg`;
const avatarKey = (userId: string, token: string) => `avatars/${userId}/${token}.jpg`;

export interface ProfileExtras {
  avatarStyle: AvatarStyle;
  avatarKey: string | null;
}

export async function profileExtrasOf(db: Database, userId: string): Promise<ProfileExtras> {
  const row = await db
    .selectFrom('account_profiles')
    .select(['avatar_style', 'avatar_key'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { avatarStyle: row?.avatar_style ?? DEFAULT_STYLE, avatarKey: row?.avatar_key ?? null };
}

/** The photo's bytes: the data address must hold a real JPEG within the size bound. */
async function prepareAvatar(dataUrl: string): Promise<Buffer> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  if (bytes.length > AVATAR_MAX_BYTES) throw badRequest('image_too_large', 'avatarDataUrl');
  if (sniffImageType(bytes) !== 'jpeg') throw badRequest('invalid_avatar', 'avatarDataUrl');
  try {
    return await reencodePhoto(bytes, {
      maxBytes: AVATAR_MAX_BYTES,
      maxDimension: AVATAR_SIDE,
      quality: 84,
      square: true,
    });
  } catch (error) {
    if (error instanceof ImageRejected) throw badRequest(error.code, 'avatarDataUrl');
    throw error;
  }
}

/**
 * Saves the profile. A new photo is stored before the rows that name it and the old file removed
 * after they commit, so a failure on either side never leaves the profile pointing at nothing.
 */
export async function updateProfile(
  ctx: AppContext,
  userId: string,
  input: AccountUpdateInput,
): Promise<void> {
  const now = ctx.now();
  const before = await profileExtrasOf(ctx.db, userId);
  let photo: { key: string; token: string } | null | undefined;
  if (typeof input.avatarDataUrl === 'string') {
    const bytes = await prepareAvatar(input.avatarDataUrl);
    const token = randomBytes(32).toString('hex');
    photo = { key: avatarKey(userId, token), token };
    await ctx.media.put(photo.key, bytes);
  } else if (input.avatarDataUrl === null) {
    photo = null;
  }
  const photoChanged = photo !== undefined;
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({
          name: input.name,
          locale: input.locale,
          updated_at: now,
          ...(photoChanged
            ? { avatar_url: photo ? `${ctx.settings.publicWebOrigin}${avatarPath(photo.token)}` : null }
            : {}),
        })
        .where('id', '=', userId)
        .execute();
      const photoColumns = photoChanged
        ? { avatar_key: photo?.key ?? null, avatar_token: photo?.token ?? null }
        : {};
      await trx
        .insertInto('account_profiles')
        .values({
          user_id: userId,
          avatar_style: input.avatarStyle,
          avatar_key: before.avatarKey,
          avatar_token: null,
          updated_at: now,
          ...photoColumns,
        })
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet({ avatar_style: input.avatarStyle, updated_at: now, ...photoColumns }),
        )
        .execute();
    });
  } catch (error) {
    // The first error is the answer; a store and database both down leave an unnamed file at worst.
    if (photo) await discardMedia(ctx, [photo.key]).catch(() => undefined);
    throw error;
  }
  if (photoChanged && before.avatarKey && before.avatarKey !== photo?.key)
    await discardMedia(ctx, [before.avatarKey]);
}

/** The photo published under this token, or null. */
export async function avatarBytes(ctx: AppContext, token: string): Promise<Buffer | null> {
  const row = await ctx.db
    .selectFrom('account_profiles')
    .select('avatar_key')
    .where('avatar_token', '=', token)
    .executeTakeFirst();
  return row?.avatar_key ? ctx.media.get(row.avatar_key) : null;
}
