// Test-only page: the gallery of shared controls on its own, with a colour scheme chosen by the address
// (?scheme=tr808). Every callback the controls make is written to `window.__calls`.

import { createRoot } from 'react-dom/client';
import '../../src/theme/base.css';
import { BUILTIN_SCHEMES, applyScheme } from '../../src/theme/schemes.js';
import { Gallery } from './gallery.js';

const wanted = new URLSearchParams(location.search).get('scheme') ?? 'vintage';
applyScheme((BUILTIN_SCHEMES.find((scheme) => scheme.id === wanted) ?? BUILTIN_SCHEMES[0])?.colors ?? {});

const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<Gallery />);
