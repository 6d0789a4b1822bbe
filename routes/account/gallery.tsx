export { GalleryScreen as default } from '../../account/GalleryScreen';
