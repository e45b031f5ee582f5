// Library mocks that cannot be avoided live here; everything else goes through the simulated device.
// The stack navigator's gesture handler has no native module under Jest.
import 'react-native-gesture-handler/jestSetup';
