export { CompanionsScreen as default } from '../companions/CompanionsScreen';
