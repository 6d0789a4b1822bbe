export { BugsScreen as default } from '../../account/BugsScreen';
