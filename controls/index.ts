// The shared controls that screens are built from.
export { AnimatedSplash, holdNativeSplash } from './animated-splash';
export { BlobBackground } from './blob-background';
export { Chip } from './chip';
export { EmptyState } from './empty-state';
export { GradientButton } from './gradient-button';
export { useHeaderContentPadding, useHeaderInset } from './header-measures';
export { Icon, type IconName } from './icon';
export { MasonryGrid } from './masonry-grid';
export { PillButton } from './pill-button';
export { PressableScale } from './pressable-scale';
export { RemoteImage } from './remote-image';
export { SectionHeader } from './section-header';
export { Skeleton, SkeletonCard } from './skeleton';
export { StyleCard, type StyleCardStyle } from './style-card';
export { styleTitle, styleTitleOrNull } from './style-title';
export { TextField } from './text-field';
