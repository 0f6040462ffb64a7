// The fonts start-up waits for: the three Sora weights the theme draws, each from its own entry
// (the package's index would bundle all nine).
import { Sora_400Regular } from '@expo-google-fonts/sora/400Regular';
import { Sora_600SemiBold } from '@expo-google-fonts/sora/600SemiBold';
import { Sora_700Bold } from '@expo-google-fonts/sora/700Bold';

export const START_FONTS = { Sora_400Regular, Sora_600SemiBold, Sora_700Bold };
