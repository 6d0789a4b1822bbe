export { ApiKeysScreen as default } from '../../account/ApiKeysScreen';
