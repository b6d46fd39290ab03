# Sourced by the project's scripts (setup, run, test): where the machine's Node is older than
# the project's, the copy setup.sh fetched into .tools/node goes first on PATH, and native
# modules build against its headers.
TAVVIK_NODE_MAJOR=24
TAVVIK_NODE_DIR="$PWD/.tools/node"

tavvik_node_major() { # node-binary -> its major version, 0 when it does not run
  "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0
}

if [ -x "$TAVVIK_NODE_DIR/bin/node" ] && [ "$(tavvik_node_major node)" -lt "$TAVVIK_NODE_MAJOR" ]; then
  export PATH="$TAVVIK_NODE_DIR/bin:$PATH"
  export npm_config_nodedir="$TAVVIK_NODE_DIR/runtime"
fi
