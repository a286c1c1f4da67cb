import CryptoKit
import ExpoModulesCore
import Foundation

private let pieceSize = 1 << 20

internal final class FileNotReadableException: GenericException<String> {
  override var reason: String {
    "Cannot read the file at '\(param)'"
  }
}

/// SHA-1 of a local file (a path or a file:// URL), read in 1 MiB pieces off the JavaScript
/// thread, so that neither the thread nor memory carries the whole file.
public final class GlimmerboxHashModule: Module {
  public func definition() -> ModuleDefinition {
    Name("GlimmerboxHash")

    AsyncFunction("sha1File") { (uri: String) async throws -> String in
      try GlimmerboxHashModule.sha1Hex(of: try GlimmerboxHashModule.fileURL(uri))
    }
  }

  private static func fileURL(_ uri: String) throws -> URL {
    if uri.hasPrefix("/") {
      return URL(fileURLWithPath: uri)
    }
    guard let url = URL(string: uri), url.isFileURL else {
      throw FileNotReadableException(uri)
    }
    return url
  }

  private static func sha1Hex(of url: URL) throws -> String {
    let handle: FileHandle
    do {
      handle = try FileHandle(forReadingFrom: url)
    } catch {
      throw FileNotReadableException(url.absoluteString)
    }
    defer { try? handle.close() }
    var hasher = Insecure.SHA1()
    while true {
      let piece: Data = try autoreleasepool {
        try handle.read(upToCount: pieceSize) ?? Data()
      }
      if piece.isEmpty {
        break
      }
      hasher.update(data: piece)
    }
    return hasher.finalize().map { String(format: "%02x", $0) }.joined()
  }
}
