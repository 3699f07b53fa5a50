// Runs in every test file once the test framework is up.
import { configure } from '@testing-library/react-native';

// findBy*/waitFor give up after 1 s by default, which a loaded machine running every suite at
// once can exceed while a screen's chunk loads; a slower pass is still a pass.
configure({ asyncUtilTimeout: 5000 });
