export { AccountHome as default } from '../../account/AccountHome';
