// Starting the generation set up on the generate screen: the picked photo uploaded once (a
// refused start never uploads it twice), the job queued, the result screen put in its place.
import { router } from 'expo-router';
import { useRef, useState } from 'react';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import {
  type GenerationAspectRatio,
  type GenerationTier,
  isConsentRequired,
  queueGeneration,
} from '@/services/generations';
import { type PickedPhoto, type SelfieRecord, uploadSelfie } from '@/services/selfies';

type GenerationSetup = {
  styleId: string | undefined;
  /** Exactly one of the two is the selfie to use. */
  picked: PickedPhoto | null;
  savedSelfie: SelfieRecord | null;
  aspectRatio: GenerationAspectRatio;
  tier: GenerationTier;
};

export function useGenerationStart({
  styleId,
  picked,
  savedSelfie,
  aspectRatio,
  tier,
}: GenerationSetup) {
  const [starting, setStarting] = useState(false);
  // The picked photo's path once uploaded; a new pick no longer matches it and so forgets it.
  const uploaded = useRef<{ photo: PickedPhoto; path: string } | null>(null);
  const startingNow = useRef(false);

  const start = async () => {
    if (startingNow.current || !styleId || (!picked && !savedSelfie)) return;
    startingNow.current = true;
    setStarting(true);
    try {
      let inputPath: string;
      if (picked) {
        if (uploaded.current?.photo !== picked) {
          uploaded.current = { photo: picked, path: (await uploadSelfie(picked)).storage_path };
        }
        inputPath = uploaded.current.path;
      } else if (savedSelfie) {
        inputPath = savedSelfie.storage_path;
      } else {
        return; // not reached: the guard above needs a picked or a saved selfie
      }
      const answer = await queueGeneration(styleId, [inputPath], aspectRatio, tier);
      // Replaced, so that going back from the result leads to the style, not here.
      router.replace({ pathname: '/result', params: { generationId: answer.generation_id } });
    } catch (failure) {
      // A missing permission shows the consent screen instead (the consent store closes).
      if (!isConsentRequired(failure))
        showAlert(t('generate.startFailedTitle'), messageOf(failure));
    } finally {
      startingNow.current = false;
      setStarting(false);
    }
  };

  return { starting, start };
}
