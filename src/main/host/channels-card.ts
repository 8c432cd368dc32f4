// The document card's request channels. Until the card controller is wired
// there is never an open card: each channel answers as the card does when no
// card is open, and the sheet actions refuse as for a card that changed.
import type { PairedPrint, PrintLocation, ReviewSource } from "@vellumor/shared/bridge-records";
import type { RemarksView } from "@vellumor/shared/view";
import type { ChannelTable } from "./channel-table.ts";

export const CARD_CHANGED = "Открытый чертёж изменился. Выберите лист ещё раз.";

/** The card controller as its channels use it; every member gets the page's arguments unchecked. */
export interface CardChannels {
  state(): RemarksView;
  open(href: unknown): Promise<void> | void;
  back(): void;
  refresh(): Promise<void>;
  mark(key: unknown, chain: unknown, sheet: unknown, take: unknown): Promise<boolean>;
  pairedPrint(key: unknown, chain: unknown): Promise<PairedPrint | null>;
  printLocation(key: unknown, chain: unknown, path: unknown, name: unknown): Promise<PrintLocation>;
  reviewSource(key: unknown, chain: unknown): Promise<ReviewSource>;
  editionAction(key: unknown, chain: unknown, action: unknown): Promise<void>;
  /** With a question it asks, without one it answers the sheet review's link. */
  review(key: unknown, chain: unknown, print: unknown, question: unknown): Promise<string | undefined>;
  publication(key: unknown, fileId: unknown): Promise<boolean>;
}

const refuse = async (): Promise<never> => {
  throw new Error(CARD_CHANGED);
};

/** No card is ever open. */
export const noCard: CardChannels = {
  state: () => ({ hasPendingEdits: false, current: null }),
  open: () => undefined,
  back: () => undefined,
  refresh: async () => undefined,
  mark: async () => false,
  pairedPrint: refuse,
  printLocation: refuse,
  reviewSource: refuse,
  editionAction: refuse,
  review: refuse,
  publication: async () => false,
};

export function cardChannels(card: CardChannels): ChannelTable {
  return {
    "remarks:state": () => card.state(),
    "remarks:open": async (_s, href) => {
      await card.open(href);
    },
    "remarks:back": () => card.back(),
    "remarks:refresh": () => card.refresh(),
    "remarks:mark": (_s, key, chain, sheet, take) => card.mark(key, chain, sheet, take),
    "remarks:paired-print": (_s, key, chain) => card.pairedPrint(key, chain),
    "remarks:print-location": (_s, key, chain, path, name) => card.printLocation(key, chain, path, name),
    "remarks:review-source": (_s, key, chain) => card.reviewSource(key, chain),
    "remarks:edition": (_s, key, chain, action) => card.editionAction(key, chain, action),
    // The shared channel answers `review`'s link or `ask`'s nothing.
    "remarks:review": async (_s, key, chain, print, question) =>
      (await card.review(key, chain, print, question)) as string,
    "remarks:publication": (_s, key, fileId) => card.publication(key, fileId),
  };
}
