import { useAppState } from '../context/AppContext';
import { ThumbnailCircle } from './ThumbnailCircle';

export { OTHER_BORDER_COLOR, OWN_BORDER_COLOR, THUMBNAIL_SIZE, THUMBNAIL_SMALL_SIZE } from './ThumbnailCircle';

export type ThumbnailPlaceholderProps = {
  imageUrl: string;
  handle: string;
  smallSize?: boolean;
  userId?: number;
};

// The avatar of a user; the signed-in user's own has a border of its own colour.
export function ThumbnailPlaceholder({ userId, ...circle }: ThumbnailPlaceholderProps) {
  const { user } = useAppState();
  return <ThumbnailCircle {...circle} isOwn={userId !== undefined && userId === user.id} />;
}
