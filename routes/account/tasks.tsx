export { TasksScreen as default } from '../../account/TasksScreen';
