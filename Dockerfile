# syntax=docker/dockerfile:1
# The dispatch server, with the web build of the app at /, the office console at /console/ and
# the public pages (trip links, certificate verification). Build: docker build -t quelvo .
# Its install and start steps are checked without a container by
# server/scripts/production-check.mjs (run by the server tests).
# Node 24 LTS, one exact release in both FROMs (the server tests run on it too: .ci/run).

# Compilers for better-sqlite3, which is built from its sources: no binary is fetched at install.
FROM node:24.24.0-bookworm-slim AS toolchain
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_build_from_source=true

# Everything, to build the app and the server.
FROM toolchain AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY console/package.json console/
COPY public-pages/package.json public-pages/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# The server's production dependencies alone.
FROM toolchain AS deps
WORKDIR /srv/quelvo
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

FROM node:24.24.0-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    APP_DIR=/srv/quelvo/app/dist \
    CONSOLE_DIR=/srv/quelvo/console/dist \
    PUBLIC_PAGES_DIR=/srv/quelvo/public-pages/dist
WORKDIR /srv/quelvo
COPY --from=deps /srv/quelvo/package.json /srv/quelvo/package-lock.json ./
COPY --from=deps /srv/quelvo/node_modules node_modules
COPY --from=deps /srv/quelvo/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/server/src/assets server/src/assets
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/console/dist console/dist
COPY --from=build /src/public-pages/dist public-pages/dist
# The data folder (SQLite, the passenger-code key, pictures without an object store) belongs to
# the unprivileged user the server runs as.
# /erasures is where compose.yaml mounts the list of erasures every server shares.
RUN mkdir -p /data /erasures && chown node:node /data /erasures
USER node
VOLUME ["/data"]
# The API; the metrics port (METRICS_PORT, 9464) answers on the loopback unless METRICS_HOST says.
EXPOSE 8080
# Liveness only: a balancer asks /ready, which also looks at the database and the store.
HEALTHCHECK --interval=15s --timeout=3s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM drains: readiness says 503 for DRAIN_SECONDS while requests are still served.
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.js"]
