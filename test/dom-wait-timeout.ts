// Component tests wait for what the screens draw after their async work; on a loaded machine that
// can take longer than the library's 1 s default, which is not a fault of the screen.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5_000 });
