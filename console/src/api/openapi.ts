// Generated from the server's API description by `npm run api:console`: do not edit.
// tools/console-api.test.ts checks it against the server as it stands.
export interface paths {
    "/console/api/audit": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * What office users did, newest first (the latest 500)
         * @description What office users did (sign-ins, services, notices, reviews, privacy requests), newest first, the latest 500: what each is about, and its facts for the console to word (older entries read back into facts).
         */
        get: operations["listOfficeAudit"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/clients": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Every client by code, for choosing one
         * @description `upcoming`: its services from today on that are not finished, which a rename reaches
         */
        get: operations["listOfficeClients"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/drivers": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Every driver, for choosing one
         * @description Every driver with id, name and e-mail, for the pickers of the services, FUEC and notices tabs.
         */
        get: operations["listOfficeDrivers"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/events": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Server-sent events: what changed, for the console to fetch again
         * @description Each is `event: change` with `data` one of the changes below, as JSON. refresh means fetch everything; boardings carry `serviceId`. positions carry the vehicles whose last position changed, as they are now: `at` (the server's time) and `vehicles`, base64 of, per vehicle in driver order, unsigned LEB128 varints (signed ones zigzagged): the driver id less the previous one, latitude and longitude in millionths of a degree less the previous vehicle's, the fix's age in tenths of a second before `at` times 3 plus the status (0 in_service, 1 available, 2 inactive), and for one in service its service id less the previous one in service. A comment line comes every 15 s. The stream ends when the session does.
         */
        get: operations["streamConsoleEvents"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/fuec": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The latest FUEC documents issued, or one driver’s (`driverId`)
         * @description The FUEC tab: the latest documents issued, or those of one driver (`driverId`).
         */
        get: operations["listOfficeFuec"];
        put?: never;
        /**
         * A FUEC document for a driver, valid from startDate to endDate; the texts are kept upper-cased
         * @description Issues a FUEC document for a driver: contracting party, origin, destination, and the days of validity (`startDate` to `endDate`, YYYY-MM-DD). The texts are kept upper-cased, as printed.
         */
        post: operations["createOfficeFuec"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/notices": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The latest notices, each with how it reached the driver
         * @description The notices tab: the latest notices sent, each with how it reached the driver’s phones (open app, FCM, APNs) and when.
         */
        get: operations["listOfficeNotices"];
        put?: never;
        /**
         * A notice to one driver (driverId) or to all (all: true)
         * @description A text to one driver (`driverId`) or to every driver (`all` true): exactly one of the two. It reaches an open app at once and the registered phones by push; the answer counts the phones per outcome.
         */
        post: operations["sendOfficeNotice"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/people/correct": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Corrects one field of a person’s record (a passenger of a service by its place)
         * @description Fields: people (nombres, apellidos, direccion, barrio, localidad, telefono, cel); route_passengers (fullname, address, neighborhood, locality, cel, telefono, hora); authorized_passengers (nombre); drivers (nombre, ciudad); services (name, phone, level, email).
         */
        post: operations["correctPerson"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/people/erase": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Erases or anonymises a person; with dryRun, only what would go and what stays
         * @description Data protection: erases or anonymises a person’s data; with `dryRun`, answers only what would go and what must stay (and why), changing nothing.
         */
        post: operations["erasePerson"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/people/export": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * A person’s data as JSON; a driver’s as a zip archive with photos and tracks
         * @description Data protection: a person’s data, as JSON; a driver’s as a zip archive with the photos and the tracks.
         */
        post: operations["exportPerson"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/people/find": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Where a person’s data is: their records, and free texts or namesakes to review
         * @description Data protection: everything held about a person named by cédula, phone, e-mail or name (or a driver), and the free texts or namesakes that may also name them, to review by hand.
         */
        post: operations["findPerson"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/people/requests": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The register of requests, newest first, with the days each took
         * @description Data protection: the register of requests (find, export, erase, correct), newest first, with the days each took to answer.
         */
        get: operations["listPrivacyRequests"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reads": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Who read personal data, newest first (the latest 500); admins only
         * @description Who read personal data (document photos, exports, person searches) and when, newest first, the latest 500; admins only.
         */
        get: operations["listReads"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reports": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Services, hours, kilometres, on-time pickups, services not driven, rejected offers and incidents from `from` to `to` (days of the office; both or neither: the week that ended yesterday), by client or by driver
         * @description Any office role may read it. `from` and `to` (YYYY-MM-DD) come together, at most 366 days apart; without them, the 7 days that ended yesterday. A row per client (`by` client) or per driver, the total apart; a bad or missing day answers 400 with its message.
         */
        get: operations["getOfficeReport"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reports/download": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The same report as a CSV or XLSX file to save
         * @description The days and `by` as for `GET /console/api/reports`; `format` csv or xlsx. Sent as an attachment named `reporte-clientes|conductores-<from>-a-<to>.<format>`, never cached.
         */
        get: operations["downloadOfficeReport"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/cleaning/{id}/seen": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Marks a biosafety report seen
         * @description Marks it seen by the signed-in office user, for every console; marking it again changes nothing. 404 when there is no such one.
         */
        post: operations["markCleaningReportSeen"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/documents": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The drivers’ document photos, those not yet seen first
         * @description The document photos the drivers sent (type, plate, route verification details), those not yet seen first; each picture is at getDocumentPhotoForReview.
         */
        get: operations["listDocumentPhotosForReview"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/documents/{id}/photo": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * A document photo
         * @description The JPEG of one document photo, by its id in the review list; the read is logged.
         */
        get: operations["getDocumentPhotoForReview"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/documents/{id}/seen": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Marks a document photo seen
         * @description Marks it seen by the signed-in office user, for every console; marking it again changes nothing. 404 when there is no such one.
         */
        post: operations["markDocumentPhotoSeen"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/errors/{id}/seen": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Marks an error report seen
         * @description Marks it seen by the signed-in office user, for every console; marking it again changes nothing. 404 when there is no such one.
         */
        post: operations["markErrorReportSeen"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/photos": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Profile photos awaiting approval, oldest first
         * @description The drivers’ new profile photos awaiting approval, oldest first; the app shows the approved one meanwhile.
         */
        get: operations["listPendingProfilePhotos"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/photos/{id}/approve": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * The photo awaiting review becomes the driver’s, if it is still the one listed
         * @description `file` is the photo the list showed: when the driver has sent another since, or it was reviewed meanwhile, the answer is 409 and the list is to be read again. Approved, `api/v1/foto` answers it to the app from then on.
         */
        post: operations["approveProfilePhoto"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/photos/{id}/photo": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The profile photo a driver (by id) sent, awaiting approval
         * @description The JPEG a driver sent as a new profile photo, awaiting approval (by the driver’s id).
         */
        get: operations["getPendingProfilePhoto"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/photos/{id}/reject": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Drops the photo awaiting review, if it is still the one listed; the approved one stays
         * @description `file` is the photo the list showed: when the driver has sent another since, or it was reviewed meanwhile, the answer is 409 and the list is to be read again. The driver keeps the approved photo, if any.
         */
        post: operations["rejectProfilePhoto"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/reports": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The biosafety and error reports, newest first
         * @description The biosafety declarations and the drivers’ error reports, newest first, each with whether the office has seen it.
         */
        get: operations["listReportsForReview"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/reviews/services": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Finished services of the last two weeks, newest first, with their incidents counted
         * @description The reviews tab: finished services of the last two weeks, newest first, each with its incidents counted and whether it was reviewed.
         */
        get: operations["listServicesForReview"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/routes": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The routes, with their number of passengers
         * @description Every route with its code, client and number of passengers on its list.
         */
        get: operations["listOfficeRoutes"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/runs": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The route services of a day (today unless `date`), with how many are on board
         * @description The runs tab: every route service of the day (`date`, today when absent), with how many of its passengers are on board.
         */
        get: operations["listRouteRuns"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/runs/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * A run’s passengers with their boarding, and the passengers the driver authorized
         * @description One run: its passengers with their boarding (scanned, written in, absent) and the persons the driver authorized on it.
         */
        get: operations["getRouteRun"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Every service of a day (today unless `date`), by time of day
         * @description The services tab: every service of the day (`date`, YYYY-MM-DD, today in the office’s time zone when absent), with its driver and state.
         */
        get: operations["listServicesOfDay"];
        put?: never;
        /**
         * A new service for a driver: scheduled, offered (awaiting) or finished
         * @description Orders a new service for a driver. `state` scheduled (the default), awaiting (offered: the driver accepts or rejects it in the app) or finished (recorded as driven); `kind` executive or route. Answers the new service’s id.
         */
        post: operations["createOfficeService"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * One service with its incidents
         * @description One service as the office sees it: the trip, its driver, state, ratings and the incidents recorded on it.
         */
        get: operations["getOfficeService"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}/assign": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Gives a service that is neither running nor finished to a driver (a rejected one is offered)
         * @description The service becomes one of the driver’s scheduled services at once; one the driver rejected goes out as an offer again. 409 while it runs or once finished.
         */
        post: operations["assignOfficeService"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}/incidents": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Records an incident: types 2 and 3 take the time, the others (and 3) the details
         * @description An incident the office records on a service, as the app’s forms do: `type` 1 to 5; 2 and 3 take days, hours and minutes, the others (and 3) the details.
         */
        post: operations["addOfficeIncident"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}/offer": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Offers a service that is neither running nor finished to a driver, who accepts or rejects it in the app
         * @description The service waits in the driver’s offered services until accepted (then scheduled) or rejected. 409 while it runs or once finished.
         */
        post: operations["offerOfficeService"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}/review": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Marks the service reviewed (the app can no longer add or delete its incidents), or opens it again
         * @description `reviewed` true closes a finished service’s incidents (the app can no longer add or delete any); false opens them again.
         */
        post: operations["reviewOfficeService"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}/trip": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The positions a service has reported, in the order of their fixes: the whole trip in at most 5000, taken evenly, its first, its last and the first after the pickup always
         * @description What the map draws for one service: its reported positions in fix order, thinned evenly to at most 5000, keeping the first, the last and the first after the pickup.
         */
        get: operations["getServiceTrip"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}/trip-link": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The service’s trip link that still works, if any
         * @description Dispatchers only: the address lets anyone follow the trip.
         */
        get: operations["getTripLink"];
        put?: never;
        /**
         * A trip link for the service, or the one that still works
         * @description The page shows the trip live to anyone with the address, without signing in, until it expires (after TRIP_LINK_HOURS) or is revoked; a finished trip shows only that it finished, and when.
         */
        post: operations["createTripLink"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/services/{id}/trip-link/revoke": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Ends the service’s trip links at once
         * @description Open pages show that the link is no more within a second or two.
         */
        post: operations["revokeTripLink"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/session": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The signed-in office user and the session’s CSRF token
         * @description Who the session cookie belongs to, and the session’s `csrfToken` again (after a reload of the page); 401 without a live session.
         */
        get: operations["getOfficeSession"];
        put?: never;
        /**
         * Signs an office user in; the session travels in an httpOnly cookie
         * @description E-mail and password of an office account. Success sets the session cookie (httpOnly, path /console/) and answers the user and the session’s `csrfToken`, which every changing request sends as X-CSRF-Token. Wrong credentials answer 401; too many failures 429 with Retry-After.
         */
        post: operations["officeSignIn"];
        /**
         * Ends the session
         * @description Ends the session the cookie names and clears the cookie; needs the CSRF token like every changing request.
         */
        delete: operations["officeSignOut"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/settings": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * What the console needs before sign-in: the office’s time zone, the map’s tile server if one is set
         * @description Public, asked before sign-in: `timeZone` is the zone every day and hour is read in, `tiles` names the map’s tile server and its attribution (null when the map is a plain grid), `signedIn` whether the request carries a live session.
         */
        get: operations["getConsoleSettings"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/console/api/vehicles": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Each driver’s last position: in service, available or inactive
         * @description Every driver that reported a position, or only those of `driverIds` (ids separated by commas, at most 1000): what a console asks for when the event stream names a vehicle it does not know yet.
         */
        get: operations["listVehiclePositions"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
}
export type webhooks = Record<string, never>;
export interface components {
    schemas: never;
    responses: never;
    parameters: never;
    requestBodies: never;
    headers: never;
    pathItems: never;
}
export type $defs = Record<string, never>;
export interface operations {
    listOfficeAudit: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        entries: {
                            about: {
                                id: number | null;
                                kind: "service" | "driver" | "officeUser" | "allDrivers" | "request" | "search" | "fuec" | "documentPhoto" | "cleaningReport" | "errorReport" | "other";
                                text: string | null;
                            };
                            action: string;
                            /** @description ISO 8601, UTC */
                            at: string;
                            email: string;
                            facts: {
                                changes?: number;
                                /** @description YYYY-MM-DD */
                                date?: string;
                                driverId?: number;
                                email?: string;
                                field?: string;
                                file?: string;
                                fromDriverId?: number;
                                incidentId?: number;
                                incidentType?: number;
                                kind?: "executive" | "route";
                                note?: string;
                                notices?: number;
                                recordId?: number;
                                renamedFrom?: string;
                                renamedServices?: number;
                                renamedTo?: string;
                                role?: "admin" | "dispatcher" | "viewer";
                                state?: "scheduled" | "awaiting" | "finished";
                                table?: string;
                                text?: string;
                                toDriverId?: number;
                                /** @description YYYY-MM-DD */
                                validFrom?: string;
                                /** @description YYYY-MM-DD */
                                validTo?: string;
                            };
                            id: number;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listOfficeClients: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        clients: {
                            code: number;
                            name: string;
                            upcoming: number;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listOfficeDrivers: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        drivers: {
                            email: string;
                            id: number;
                            name: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    streamConsoleEvents: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The event stream; the schema is that of one event’s data */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "text/event-stream": {
                        /** @description ISO 8601, UTC */
                        at: string;
                        /** @enum {string} */
                        kind: "positions";
                        /** @description the moved vehicles, packed (see the route) */
                        vehicles: string;
                    } | {
                        /** @enum {string} */
                        kind: "services";
                    } | {
                        /** @enum {string} */
                        kind: "fuec";
                    } | {
                        /** @enum {string} */
                        kind: "boardings";
                        serviceId: number;
                    } | {
                        /** @enum {string} */
                        kind: "reviews";
                    } | {
                        /** @enum {string} */
                        kind: "notices";
                    } | {
                        /** @enum {string} */
                        kind: "audit";
                    } | {
                        /** @enum {string} */
                        kind: "refresh";
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listOfficeFuec: {
        parameters: {
            query?: {
                driverId?: number;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        documents: {
                            contratante: string;
                            /** @description ISO 8601, UTC */
                            createdAt: string;
                            destino: string;
                            driverId: number;
                            driverName: string;
                            /** @description YYYY-MM-DD */
                            endDate: string;
                            /** @description The number the document carries */
                            id: number;
                            origen: string;
                            /** @description YYYY-MM-DD */
                            startDate: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    createOfficeFuec: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** Contratante */
                    contratante: string;
                    /** Destino */
                    destino: string;
                    /** Conductor */
                    driverId: number;
                    /**
                     * Fecha final
                     * @description YYYY-MM-DD
                     */
                    endDate: string;
                    /** Origen */
                    origen: string;
                    /**
                     * Fecha inicial
                     * @description YYYY-MM-DD
                     */
                    startDate: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        id: number;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listOfficeNotices: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        notices: {
                            /** @description ISO 8601, UTC */
                            at: string;
                            deliveries: {
                                /** @description ISO 8601, UTC */
                                at: string;
                                channel: "stream" | "fcm" | "apns";
                                device: string;
                                /** @description stream: delivered to an open app; push: sent, failed, unregistered (the id was forgotten) or skipped (that push service is not set up) */
                                outcome: "delivered" | "sent" | "failed" | "unregistered" | "skipped";
                            }[];
                            driverId: number;
                            driverName: string;
                            id: number;
                            message: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    sendOfficeNotice: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    driverId: number;
                    /** @description The notice, as the phones show it */
                    text: string;
                } | {
                    /** @enum {boolean} */
                    all: true;
                    /** @description The notice, as the phones show it */
                    text: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        sent: {
                            driverId: number;
                            noticeId: number;
                            phones: {
                                failed: number;
                                sent: number;
                                skipped: number;
                                unregistered: number;
                            };
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    correctPerson: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    entry?: number;
                    field: string;
                    id: number;
                    /** @description YYYY-MM-DD */
                    receivedOn?: string;
                    /** @description the request’s reference, as the office filed it (no personal data) */
                    reference: string;
                    table: string;
                    value: string;
                };
            };
        };
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    erasePerson: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    driverId?: number;
                    dryRun: boolean;
                    person?: {
                        cedula?: string;
                        email?: string;
                        name?: string;
                        phone?: string;
                    };
                    /** @description YYYY-MM-DD */
                    receivedOn?: string;
                    /** @description the request’s reference, as the office filed it (no personal data) */
                    reference: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        done: boolean;
                        forgotten: string[];
                        goes: string[];
                        review: string[];
                        stays: string[];
                        warnings: string[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    exportPerson: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    driverId?: number;
                    person?: {
                        cedula?: string;
                        email?: string;
                        name?: string;
                        phone?: string;
                    };
                    /** @description YYYY-MM-DD */
                    receivedOn?: string;
                    /** @description the request’s reference, as the office filed it (no personal data) */
                    reference: string;
                };
            };
        };
        responses: {
            /** @description The export */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": Record<string, never>;
                    "application/zip": string;
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    findPerson: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    cedula?: string;
                    email?: string;
                    name?: string;
                    phone?: string;
                    /** @description the request’s reference, as the office filed it (no personal data) */
                    reference?: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        records: {
                            column: string;
                            id: number;
                            table: string;
                            text: string;
                        }[];
                        review: {
                            column: string;
                            id: number;
                            table: string;
                            text: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listPrivacyRequests: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        requests: {
                            /** @description ISO 8601, UTC */
                            answeredAt: string | null;
                            days: number;
                            handledBy: string;
                            kind: string;
                            outcome: string;
                            /** @description YYYY-MM-DD */
                            receivedOn: string;
                            reference: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listReads: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        reads: {
                            /** @description ISO 8601, UTC */
                            at: string;
                            id: number;
                            subject: string;
                            what: string;
                            who: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description Only an admin may read this */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getOfficeReport: {
        parameters: {
            query?: {
                /** @description client unless told */
                by?: "client" | "driver";
                /** @description YYYY-MM-DD */
                from?: string;
                /** @description YYYY-MM-DD */
                to?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description A report: a row per client or driver, by name, and the total */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        by: "client" | "driver";
                        /** @description YYYY-MM-DD */
                        from: string;
                        /** @description The tolerance of an on-time pickup */
                        onTimeMinutes: number;
                        rows: {
                            incidents: number;
                            /** @description By incident type: 1 additional stop, 2 waiting, 3 both, 4 no show, 5 other */
                            incidentsByType: {
                                1: number;
                                2: number;
                                3: number;
                                4: number;
                                5: number;
                            };
                            /** @description The client’s code, or the driver’s id */
                            key: number;
                            /** @description Along the stored positions, a jump faster than 200 km/h left out */
                            meters: number;
                            /** @description Start to finish, added up */
                            minutes: number;
                            name: string;
                            /** @description Their day is over and nobody started them */
                            notDriven: number;
                            /** @description Picked up no later than onTimeMinutes after the scheduled hour */
                            onTime: number;
                            /** @description Finished with a pickup time and a scheduled hour to set it against */
                            pickups: number;
                            /** @description Offers the drivers turned down */
                            rejected: number;
                            /** @description Services finished */
                            services: number;
                            /** @description Finished with fewer than two stored positions */
                            withoutTrack: number;
                        }[];
                        /** @description YYYY-MM-DD */
                        to: string;
                        /** @description The office’s day when it was made, YYYY-MM-DD */
                        today: string;
                        total: {
                            incidents: number;
                            /** @description By incident type: 1 additional stop, 2 waiting, 3 both, 4 no show, 5 other */
                            incidentsByType: {
                                1: number;
                                2: number;
                                3: number;
                                4: number;
                                5: number;
                            };
                            /** @description Along the stored positions, a jump faster than 200 km/h left out */
                            meters: number;
                            /** @description Start to finish, added up */
                            minutes: number;
                            /** @description Their day is over and nobody started them */
                            notDriven: number;
                            /** @description Picked up no later than onTimeMinutes after the scheduled hour */
                            onTime: number;
                            /** @description Finished with a pickup time and a scheduled hour to set it against */
                            pickups: number;
                            /** @description Offers the drivers turned down */
                            rejected: number;
                            /** @description Services finished */
                            services: number;
                            /** @description Finished with fewer than two stored positions */
                            withoutTrack: number;
                        };
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    downloadOfficeReport: {
        parameters: {
            query?: {
                /** @description client unless told */
                by?: "client" | "driver";
                /** @description csv unless told */
                format?: "csv" | "xlsx";
                /** @description YYYY-MM-DD */
                from?: string;
                /** @description YYYY-MM-DD */
                to?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The report as a file: a header, a row per client or driver, the total last */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": string;
                    "text/csv": string;
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    markCleaningReportSeen: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listDocumentPhotosForReview: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        documents: {
                            /** @description ISO 8601, UTC */
                            at: string;
                            bytes: number;
                            client: string | null;
                            date: string | null;
                            document: string;
                            driverId: number;
                            driverName: string;
                            height: number;
                            id: number;
                            notes: string | null;
                            plate: string;
                            routeType: string | null;
                            /** @description ISO 8601, UTC */
                            seenAt: string | null;
                            seenBy: string | null;
                            time: string | null;
                            width: number;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getDocumentPhotoForReview: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The photo */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "image/jpeg": string;
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    markDocumentPhotoSeen: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    markErrorReportSeen: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listPendingProfilePhotos: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        photos: {
                            /** @description ISO 8601, UTC */
                            at: string;
                            driverId: number;
                            driverName: string;
                            email: string;
                            file: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    approveProfilePhoto: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** @description the photo as it was listed */
                    file: string;
                };
            };
        };
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The record is not in a state that allows it */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getPendingProfilePhoto: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The photo */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "image/jpeg": string;
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    rejectProfilePhoto: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** @description the photo as it was listed */
                    file: string;
                };
            };
        };
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The record is not in a state that allows it */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listReportsForReview: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        cleaning: {
                            /** @description ISO 8601, UTC */
                            at: string;
                            city: string | null;
                            driverId: number;
                            driverName: string;
                            id: number;
                            /** @description ISO 8601, UTC */
                            seenAt: string | null;
                            seenBy: string | null;
                        }[];
                        errors: {
                            /** @description ISO 8601, UTC */
                            at: string;
                            description: string;
                            driverId: number;
                            driverName: string;
                            id: number;
                            /** @description ISO 8601, UTC */
                            seenAt: string | null;
                            seenBy: string | null;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listServicesForReview: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        services: {
                            client: string;
                            clientCode: number;
                            date: string;
                            driverEmail: string;
                            driverId: number;
                            driverName: string;
                            /** @description ISO 8601, UTC */
                            finishedAt: string | null;
                            from: string;
                            id: number;
                            incidents: number;
                            kind: "executive" | "route";
                            /** @description NAME,PHONE,LEVEL,EMAIL/… as the app reads it; PHONE and EMAIL empty for viewers */
                            passengers: string;
                            /** @description ISO 8601, UTC */
                            pickupAt: string | null;
                            /** @description ISO 8601, UTC */
                            reviewedAt: string | null;
                            routeCode: string | null;
                            routeTitle: string | null;
                            signature: boolean;
                            /** @description ISO 8601, UTC */
                            startedAt: string | null;
                            state: "scheduled" | "running" | "finished" | "awaiting" | "rejected";
                            time: string;
                            to: string;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listOfficeRoutes: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        routes: {
                            code: string;
                            name: string;
                            passengers: number;
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listRouteRuns: {
        parameters: {
            query?: {
                /** @description YYYY-MM-DD */
                date?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description YYYY-MM-DD */
                        date: string;
                        runs: {
                            /** @description passengers on board */
                            boarded: number;
                            client: string;
                            clientCode: number;
                            date: string;
                            driverEmail: string;
                            driverId: number;
                            driverName: string;
                            /** @description ISO 8601, UTC */
                            finishedAt: string | null;
                            from: string;
                            id: number;
                            kind: "executive" | "route";
                            /** @description NAME,PHONE,LEVEL,EMAIL/… as the app reads it; PHONE and EMAIL empty for viewers */
                            passengers: string;
                            /** @description ISO 8601, UTC */
                            pickupAt: string | null;
                            /** @description ISO 8601, UTC */
                            reviewedAt: string | null;
                            routeCode: string | null;
                            /** @description passengers of the route */
                            routePassengers: number;
                            routeTitle: string | null;
                            signature: boolean;
                            /** @description ISO 8601, UTC */
                            startedAt: string | null;
                            state: "scheduled" | "running" | "finished" | "awaiting" | "rejected";
                            time: string;
                            to: string;
                        }[];
                        /** @description YYYY-MM-DD */
                        today: string;
                        /** @description YYYY-MM-DD */
                        tomorrow: string;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getRouteRun: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        authorized: {
                            at: string;
                            cedula: string;
                            /** @description digitado or escaneado */
                            how: string;
                            name: string | null;
                        }[];
                        passengers: {
                            boarding: "waiting" | "boarded" | "byHand" | "notRiding";
                            cedula: string;
                            id: number;
                            name: string | null;
                            time: string | null;
                        }[];
                        /** @description A service as the office sees it */
                        run: {
                            client: string;
                            clientCode: number;
                            date: string;
                            driverEmail: string;
                            driverId: number;
                            driverName: string;
                            /** @description ISO 8601, UTC */
                            finishedAt: string | null;
                            from: string;
                            id: number;
                            kind: "executive" | "route";
                            /** @description NAME,PHONE,LEVEL,EMAIL/… as the app reads it; PHONE and EMAIL empty for viewers */
                            passengers: string;
                            /** @description ISO 8601, UTC */
                            pickupAt: string | null;
                            /** @description ISO 8601, UTC */
                            reviewedAt: string | null;
                            routeCode: string | null;
                            routeTitle: string | null;
                            signature: boolean;
                            /** @description ISO 8601, UTC */
                            startedAt: string | null;
                            state: "scheduled" | "running" | "finished" | "awaiting" | "rejected";
                            time: string;
                            to: string;
                        };
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listServicesOfDay: {
        parameters: {
            query?: {
                /** @description YYYY-MM-DD */
                date?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description YYYY-MM-DD */
                        date: string;
                        services: {
                            client: string;
                            clientCode: number;
                            date: string;
                            driverEmail: string;
                            driverId: number;
                            driverName: string;
                            /** @description ISO 8601, UTC */
                            finishedAt: string | null;
                            from: string;
                            id: number;
                            kind: "executive" | "route";
                            /** @description NAME,PHONE,LEVEL,EMAIL/… as the app reads it; PHONE and EMAIL empty for viewers */
                            passengers: string;
                            /** @description ISO 8601, UTC */
                            pickupAt: string | null;
                            /** @description ISO 8601, UTC */
                            reviewedAt: string | null;
                            routeCode: string | null;
                            routeTitle: string | null;
                            signature: boolean;
                            /** @description ISO 8601, UTC */
                            startedAt: string | null;
                            state: "scheduled" | "running" | "finished" | "awaiting" | "rejected";
                            time: string;
                            to: string;
                        }[];
                        /** @description YYYY-MM-DD */
                        today: string;
                        /** @description YYYY-MM-DD */
                        tomorrow: string;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    createOfficeService: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** Cliente */
                    clientCode: number;
                    /**
                     * Nombre del cliente
                     * @description creates the client, or renames it: its services from today on that are not finished take the name, the others keep the one they were driven with
                     */
                    clientName?: string;
                    /**
                     * Fecha
                     * @description YYYY-MM-DD
                     */
                    date: string;
                    /** Detalle del recorrido */
                    details?: string;
                    /** Conductor */
                    driverId: number;
                    /** Recoger en */
                    from: string;
                    /** Tipo */
                    kind: "executive" | "route";
                    /**
                     * Pasajeros
                     * @description kept as the text the phone reads, "NAME,PHONE/" each; none on a route
                     */
                    passengers: {
                        /** Nombre del pasajero */
                        name: string;
                        /** Teléfono del pasajero */
                        phone: string;
                    }[];
                    /** Ruta */
                    routeCode?: string;
                    /** Título de la ruta */
                    routeTitle?: string;
                    /** Firma */
                    signature: boolean;
                    /**
                     * Estado
                     * @description awaiting offers it to the driver; finished records a service already driven (its day and hour past), unsigned; the others must be ahead
                     */
                    state: "scheduled" | "awaiting" | "finished";
                    /**
                     * Hora
                     * @description as "08:30 AM" (or "08:30 a. m.", "20:30")
                     */
                    time: string;
                    /** Dejar en */
                    to: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        id: number;
                        /** @description services of today on that took the new name */
                        renamed?: number;
                        /** @description the client’s name before */
                        renamedFrom?: string;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getOfficeService: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        incidents: {
                            days: number | null;
                            details: string;
                            hours: number | null;
                            id: number;
                            minutes: number | null;
                            /** @description 1 additional stop, 2 waiting time, 3 both, 4 no show, 5 other */
                            type: number;
                        }[];
                        /** @description A service as the office sees it */
                        service: {
                            client: string;
                            clientCode: number;
                            date: string;
                            driverEmail: string;
                            driverId: number;
                            driverName: string;
                            /** @description ISO 8601, UTC */
                            finishedAt: string | null;
                            from: string;
                            id: number;
                            kind: "executive" | "route";
                            /** @description NAME,PHONE,LEVEL,EMAIL/… as the app reads it; PHONE and EMAIL empty for viewers */
                            passengers: string;
                            /** @description ISO 8601, UTC */
                            pickupAt: string | null;
                            /** @description ISO 8601, UTC */
                            reviewedAt: string | null;
                            routeCode: string | null;
                            routeTitle: string | null;
                            signature: boolean;
                            /** @description ISO 8601, UTC */
                            startedAt: string | null;
                            state: "scheduled" | "running" | "finished" | "awaiting" | "rejected";
                            time: string;
                            to: string;
                        };
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    assignOfficeService: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    driverId: number;
                };
            };
        };
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The record is not in a state that allows it */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    addOfficeIncident: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    days?: number;
                    details?: string;
                    hours?: number;
                    minutes?: number;
                    type: number;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        id: number;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The record is not in a state that allows it */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    offerOfficeService: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    driverId: number;
                };
            };
        };
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The record is not in a state that allows it */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    reviewOfficeService: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    reviewed: boolean;
                };
            };
        };
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getServiceTrip: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        points: {
                            /** @description ISO 8601, UTC */
                            at: string;
                            latitude: number;
                            longitude: number;
                        }[];
                        serviceId: number;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getTripLink: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description A link that still works */
                        link: {
                            /** @description ISO 8601, UTC */
                            createdAt: string;
                            createdBy: string;
                            /** @description ISO 8601, UTC */
                            expiresAt: string;
                            /** @description The page to share: anyone with it sees the trip */
                            url: string;
                        } | null;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    createTripLink: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description A link that still works */
                        link: {
                            /** @description ISO 8601, UTC */
                            createdAt: string;
                            createdBy: string;
                            /** @description ISO 8601, UTC */
                            expiresAt: string;
                            /** @description The page to share: anyone with it sees the trip */
                            url: string;
                        } | null;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The service was rejected */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    revokeTripLink: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description A link that still works */
                        link: {
                            /** @description ISO 8601, UTC */
                            createdAt: string;
                            createdBy: string;
                            /** @description ISO 8601, UTC */
                            expiresAt: string;
                            /** @description The page to share: anyone with it sees the trip */
                            url: string;
                        } | null;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description A viewer cannot do this, or the CSRF token is missing */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No such record */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getOfficeSession: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Signed in */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description Send it as X-CSRF-Token with every changing request */
                        csrfToken: string;
                        user: {
                            email: string;
                            id: number;
                            role: "admin" | "dispatcher" | "viewer";
                        };
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    officeSignIn: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    email: string;
                    password: string;
                };
            };
        };
        responses: {
            /** @description Signed in */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description Send it as X-CSRF-Token with every changing request */
                        csrfToken: string;
                        user: {
                            email: string;
                            id: number;
                            role: "admin" | "dispatcher" | "viewer";
                        };
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description Wrong e-mail or password */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description Sent from another site */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description Too many failures; try again after Retry-After seconds */
            429: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    officeSignOut: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Done */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @enum {boolean} */
                        ok: true;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    getConsoleSettings: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description whether the request carries a live session: the page asks for it only then, so a signed-out load logs no 401 */
                        signedIn: boolean;
                        tiles: {
                            attribution: string;
                            url: string;
                        } | null;
                        /** @description the IANA zone every day and hour is read in (TIME_ZONE) */
                        timeZone: string;
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
    listVehiclePositions: {
        parameters: {
            query?: {
                driverIds?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        vehicles: {
                            driverId: number;
                            /** @description ISO 8601, UTC */
                            fixAt: string;
                            latitude: number;
                            longitude: number;
                            name: string;
                            serviceId: number | null;
                            status: "in_service" | "available" | "inactive";
                        }[];
                    };
                };
            };
            /** @description A field is missing or not valid */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description No session, or one that ended */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The CSRF token is missing or wrong */
            403: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The server failed */
            500: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
            /** @description The database is unreachable or takes no writes for now; try again (Retry-After) */
            503: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: string;
                    };
                };
            };
        };
    };
}
