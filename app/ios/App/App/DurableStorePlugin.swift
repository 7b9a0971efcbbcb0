import Capacitor
import Foundation

/// The app's key-value store: one JSON file in Application Support, swapped in atomically on
/// every write before the call resolves, so a token or a service id written just before the
/// app dies is still there at the next start.
@objc(DurableStorePlugin)
public class DurableStorePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DurableStorePlugin"
    public let jsName = "DurableStore"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "get", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "set", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "clear", returnType: CAPPluginReturnPromise)
    ]

    // One queue: reads and writes happen one after the other, in the order they were made.
    private let queue = DispatchQueue(label: "co.quelvo.mobiledriver.store")
    private var cache: [String: String]?

    private func fileURL() throws -> URL {
        let folder = try FileManager.default.url(
            for: .applicationSupportDirectory, in: .userDomainMask, appropriateFor: nil, create: true)
        return folder.appendingPathComponent("store.json")
    }

    private func values() throws -> [String: String] {
        if let cache = cache {
            return cache
        }
        let url = try fileURL()
        var loaded: [String: String] = [:]
        if FileManager.default.fileExists(atPath: url.path) {
            loaded = try JSONDecoder().decode([String: String].self, from: Data(contentsOf: url))
        }
        cache = loaded
        return loaded
    }

    private func save(_ next: [String: String]) throws {
        let data = try JSONEncoder().encode(next)
        // Readable until the next restart once unlocked: reports write `cc` with the screen locked.
        var url = try fileURL()
        try data.write(
            to: url, options: [.atomic, .completeFileProtectionUntilFirstUserAuthentication])
        // The token and the kept reports stay on this phone: out of iCloud and computer backups.
        // An atomic write puts a new file in place, so the mark is set again after each one.
        var values = URLResourceValues()
        values.isExcludedFromBackup = true
        try url.setResourceValues(values)
        cache = next
    }

    @objc func get(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else {
            call.reject("key is required")
            return
        }
        queue.async {
            do {
                // An absent key answers null, which is not the empty text.
                if let value = try self.values()[key] {
                    call.resolve(["value": value])
                } else {
                    call.resolve(["value": NSNull()])
                }
            } catch {
                call.reject("The store could not be read", nil, error)
            }
        }
    }

    @objc func set(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), let value = call.getString("value") else {
            call.reject("key and value are required")
            return
        }
        queue.async {
            do {
                var next = try self.values()
                next[key] = value
                try self.save(next)
                call.resolve()
            } catch {
                call.reject("The store could not be written", nil, error)
            }
        }
    }

    @objc func remove(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else {
            call.reject("key is required")
            return
        }
        queue.async {
            do {
                var next = try self.values()
                if next.removeValue(forKey: key) != nil {
                    try self.save(next)
                }
                call.resolve()
            } catch {
                call.reject("The store could not be written", nil, error)
            }
        }
    }

    @objc func clear(_ call: CAPPluginCall) {
        queue.async {
            do {
                try self.save([:])
                call.resolve()
            } catch {
                call.reject("The store could not be written", nil, error)
            }
        }
    }
}
