// A browser receives no push notices for this app: there are no taps to follow.

export type NoticeTapOptions = {
  enabled: boolean;
  shownGenerationId: string | undefined;
  open(generationId: string): void;
};

export function useNoticeTaps(_options: NoticeTapOptions): void {}
