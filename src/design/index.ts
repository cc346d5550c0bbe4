export { ActionButton, type ActionButtonProps } from './ActionButton';
export { Avatar, type AvatarProps } from './Avatar';
export { AVATAR_COUNT, avatarNumber, nameHash } from './avatarChoice';
export { Background, glowGradient, type BackgroundProps } from './Background';
export { blurBands, type BlurBand } from './blurBands';
export { Brand, BRAND_SIZE_COMPACT, BRAND_SIZE_FULL, type BrandProps } from './Brand';
export { argbToCss, fg, PAINT, raised } from './colors';
export { FadedList, type FadedListProps } from './FadedList';
export { fadeGradient, fadeStops, type FadeStop } from './fadeStops';
export { GlassButton, type GlassButtonProps } from './GlassButton';
export { HeaderBlur } from './HeaderBlur';
export {
  AccountIcon,
  ArrowDownIcon,
  ArrowRightIcon,
  ArrowUpIcon,
  BackIcon,
  CheckIcon,
  ChevronDownIcon,
  ChevronIcon,
  ClipIcon,
  CloseIcon,
  ComputerIcon,
  CrossIcon,
  DotsIcon,
  FolderIcon,
  GroupIcon,
  PlusIcon,
  PowerIcon,
  RefreshIcon,
  SearchIcon,
} from './icons';
export { LiveRegion, visuallyHidden, type LiveRegionProps } from './LiveRegion';
export { Notice, type NoticeProps } from './Notice';
export { STATUS_FILL, StatusDot, type StatusDotProps, type StatusTone } from './StatusDot';
export { SHOW_PASSWORD, TextField, type TextFieldProps } from './TextField';
