// What another app shared into this one, turned into a draft for the card editor.
import { FormatError } from '../../../core/foundation/errors';
import { takeGraphemes } from '../../../core/foundation/graphemes';
import { ActionCardType } from '../../../core/records/action_card_enumerations';
import { normalizeWebUrl } from '../../../core/web/web_url';

export type SharedItemKind = 'image' | 'video' | 'text' | 'file' | 'url';

/** One shared item as the share receiver delivers it; for text and url the path is the text. */
export interface SharedItem {
  readonly path: string;
  readonly kind: SharedItemKind;
  readonly message?: string | null;
  readonly stagingId?: string | null;
}

/** Stores one image by its local path and gives the stored reference. */
export type SaveSharedCover = (path: string) => Promise<string>;

const firstLink = /https?:\/\/[^\s]+/;

export class SharedCardDraft {
  readonly hasUrl: boolean;

  private constructor(
    readonly title: string,
    readonly type: ActionCardType,
    readonly url: string | null,
    readonly content: string | null,
    readonly coverImage: string | null,
    readonly extraImageCount: number,
  ) {
    this.hasUrl = url !== null;
  }

  /** The draft of `items`, or none when they hold neither text nor an image. */
  static async prepare(
    items: readonly SharedItem[],
    saveCover: SaveSharedCover,
  ): Promise<SharedCardDraft | null> {
    const texts: string[] = [];
    const images: string[] = [];
    for (const item of items) {
      if (item.message !== null && item.message !== undefined && item.message.trim() !== '')
        texts.push(item.message);
      switch (item.kind) {
        case 'image':
          images.push(item.path);
          break;
        case 'video':
        case 'file':
          throw new FormatError('暂不支持此附件，请分享文字、链接或图片');
        default:
          if (item.path.trim() !== '') texts.push(item.path);
      }
    }
    const joined = [...new Set(texts)].join('\n');
    if (joined === '' && images.length === 0) return null;
    const match = firstLink.exec(joined);
    const url = match === null ? null : normalizeWebUrl(match[0]);
    const coverImage = images.length > 0 ? await saveCover(images[0]!) : null;
    const title = url ?? (joined !== '' ? takeGraphemes(joined, 30) : '分享图片');
    return new SharedCardDraft(
      title,
      url !== null ? ActionCardType.link : ActionCardType.note,
      url,
      joined === '' ? null : joined,
      coverImage,
      Math.max(images.length - 1, 0),
    );
  }
}
