// The offline effects live in common/ so the window's live effects use the very same formulas,
// constants and parameter rules; the engine imports them from here.
export * from '../../common/fx.js';
