import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadLayers } from '../controls/navigation';
import { preloadTooltip } from '../controls/Tooltip';
import { preloadToast } from '../util/toast';

// As on a signed-in phone, where they are fetched before its first screen.
beforeAll(() => Promise.all([preloadLayers(), preloadToast(), preloadTooltip()]));

afterEach(() => cleanup());
