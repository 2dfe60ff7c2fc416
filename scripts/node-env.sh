# Gives this shell the Node that `npm start` and `npm test` use:
#   source scripts/node-env.sh
# On a Node older than 22.14 it fetches Node 24 into .cache/ (once) and puts it
# first on PATH, with npm_config_nodedir at its headers for native modules;
# on a current Node it changes nothing.
__bookswap_root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
__bookswap_env="$(node "$__bookswap_root/scripts/node-runtime.mjs" --print-env)" && eval "$__bookswap_env"
unset __bookswap_root __bookswap_env
