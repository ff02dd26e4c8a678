export { BrowseScreen } from './BrowseScreen';
export { ChannelListItem } from './ChannelListItem';
export { SearchHeader } from './SearchHeader';
