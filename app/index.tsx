import { Text } from 'react-native';

export default function MainRoute() {
  return <Text>main</Text>;
}
