import { HomeScreen } from '../../results/HomeScreen';
export default HomeScreen;
