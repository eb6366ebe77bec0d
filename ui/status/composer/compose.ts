/**
 * Rules of the status composer: the colours, the input limits, the picker's settings, and what
 * a post sends.
 */
import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

import {
  type CommentsPrivacy,
  STATUS_BACKGROUNDS,
  type StatusBackground,
  type StatusKind,
} from '@/contract/plans';
import type { CreateStatusInput } from '@/services/api';
import { failureTextBy } from '@/services/util';

/** Colours of text statuses, in the order of the swatch row; the backend keeps these values. */
export const BACKGROUNDS = STATUS_BACKGROUNDS;
export type Background = StatusBackground;
export const DEFAULT_BACKGROUND: Background = BACKGROUNDS[0];

export const TEXT_MAX_LENGTH = 300;
export const CAPTION_MAX_LENGTH = 200;
/** The longest video the picker offers, in seconds. */
export const VIDEO_MAX_SECONDS = 45;

export type ComposeKind = StatusKind;
export type MediaMode = Exclude<ComposeKind, 'text'>;

/** The media file chosen in the picker. */
export interface PickedFile {
  uri: string;
  /** Absent when the picker does not say. */
  mimeType?: string;
  name?: string;
}

export interface ComposeDraft {
  kind: ComposeKind;
  /** The status text in text mode, the caption in the media modes. */
  text: string;
  background: Background;
  file: PickedFile | null;
  privacy: CommentsPrivacy;
}

export type PostPlan = { ok: true; input: CreateStatusInput } | { ok: false; error: string };

/** What a post sends, or the line of error text that stops it. */
export function postPlan(draft: ComposeDraft): PostPlan {
  if (draft.kind === 'text') {
    if (draft.text.trim() === '') return { ok: false, error: 'Write something first' };
    return {
      ok: true,
      input: {
        kind: 'text',
        text: draft.text,
        background: draft.background,
        comments_privacy: draft.privacy,
      },
    };
  }
  if (!draft.file) return { ok: false, error: 'Pick a media file' };
  const input: CreateStatusInput = {
    kind: draft.kind,
    fileUri: draft.file.uri,
    fileType: draft.file.mimeType || (draft.kind === 'video' ? 'video/mp4' : 'image/jpeg'),
    comments_privacy: draft.privacy,
  };
  if (draft.text !== '') input.text = draft.text;
  if (draft.file.name) input.fileName = draft.file.name;
  return { ok: true, input };
}

/**
 * An edit of a field limited to `max` characters. The limit holds typing back, but a longer
 * text that came from the other mode stays whole and can still be shortened. (A native length
 * limit would cut such a text as soon as the field shows it.)
 */
export function limitInput(previous: string, next: string, max: number): string {
  const allowed = Math.max(max, previous.length);
  return next.length <= allowed ? next : next.slice(0, allowed);
}

/** The library picker's settings for one picture or one video. */
export function pickerOptions(mode: MediaMode): ImagePickerOptions {
  return {
    mediaTypes: mode === 'image' ? ['images'] : ['videos'],
    allowsMultipleSelection: false,
    allowsEditing: false,
    quality: 0.8,
    videoMaxDuration: VIDEO_MAX_SECONDS,
  };
}

/** The first item the user chose, or null when the pick was cancelled. */
export function pickedFile(result: ImagePickerResult): PickedFile | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return null;
  const file: PickedFile = { uri: asset.uri };
  if (asset.mimeType) file.mimeType = asset.mimeType;
  if (asset.fileName) file.name = asset.fileName;
  return file;
}

export function otherPrivacy(privacy: CommentsPrivacy): CommentsPrivacy {
  return privacy === 'public' ? 'private' : 'public';
}

/** The text of a failed post: the failure's own message, else a fixed one. */
export function postFailureText(error: unknown): string {
  return failureTextBy(error, {
    fallback: 'Failed to post',
    detail: null,
    message: (failure) => (failure instanceof Error ? failure.message : undefined),
    usable: (text) => text !== '',
  });
}
